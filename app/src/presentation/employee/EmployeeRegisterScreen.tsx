/*
 * Lets the user find an employee by typed text, tick the sales flag and, when it is ticked,
 * confirm a point on a map, then hands all of it to the registration page. Typed text goes through
 * a debouncer to the bloc, and the bloc's states come back through a listener that fills the
 * drop-down or shows a snack bar. The picker reports through two callbacks that set or clear
 * position and address. Two refs, `shown` and `onTop`, let late callbacks tell whether the page
 * still exists and whether another page covers it.
 */
import { useBloc, useBlocListener } from '@tesra/bloc/react';
import { consoleLog, devLog, PlaceSearchException, textOf } from '@tesra/platform';
import { useEffect, useRef, useState } from 'react';
import { RegisterEmployeeBloc } from '../../bloc/register/employee/register-employee-bloc.ts';
import { SearchEmployeeEvent } from '../../bloc/register/employee/register-employee-event.ts';
import {
  EmployeeSearchError,
  EmployeeSearchSuccess,
} from '../../bloc/register/employee/register-employee-state.ts';
import type { Employee } from '../../models/employee.ts';
import { useNavigator } from '../app/navigation.tsx';
import { useSnackBars } from '../app/overlay.tsx';
import { AppColors } from '../app/theme.ts';
import { RegistrationScreen } from '../registration/RegistrationScreen.tsx';
import { BaseDropdownSearch } from '../widgets/BaseDropdownSearch.tsx';
import { Debouncer } from '../widgets/base-dropdown-search-debounce.ts';
import { AppBar } from '../widgets/Scaffold.tsx';
import { MapLocationPicker, notAccessibleName, type PickedPosition } from './MapLocationPicker.tsx';
import './employee-register.css';

/** The page waits this long after the drop-down asked before it sends the search. */
export const pageSearchDelayMs = 400;

export const searchFailedMessage = 'Telah terjadi kesalahan. Silakan coba lagi!';
export const addressNotFoundMessage = 'Alamat tidak ditemukan di titik ini. Geser pin lalu coba lagi.';
export const pickerFailedMessage = 'Gagal mengambil alamat dari peta. Silakan coba lagi.';

export function employeeLabel(employee: Employee): string {
  return `${employee.idemployee} - ${employee.name}`;
}

/** Chooses the employee to register, the sales flag and, for sales, a work location on the map. */
export function EmployeeRegisterScreen() {
  const bloc = useBloc(RegisterEmployeeBloc);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const [employees, setEmployees] = useState<readonly Employee[]>([]);
  const [selected, setSelected] = useState<Employee | null>(null);
  const [isSales, setIsSales] = useState(false);
  const [position, setPosition] = useState<PickedPosition | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const searchTimer = useRef<Debouncer | null>(null);
  // `??=` builds the debouncer on the first render only, so every later render works with the same
  // timer and `cancel` reaches the search that is really waiting.
  searchTimer.current ??= new Debouncer(pageSearchDelayMs);
  const shown = useRef(true);
  // False while the registration page is pushed above: this page's answers would cover that page's.
  const onTop = useRef(true);

  useEffect(() => {
    devLog('Access to presentation/employee/employee_register_screen');
    // Set again here and not only in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more in development; without this line `shown` would stay false and
    // picker errors would no longer reach the user.
    shown.current = true;
    const timer = searchTimer.current;
    return () => {
      shown.current = false;
      // A search already sent still completes and updates the machine.
      timer?.cancel();
    };
  }, []);

  useBlocListener(bloc, (state) => {
    if (state instanceof EmployeeSearchSuccess) {
      // Results are taken even while the registration page is on top, since filling the list
      // covers nothing; only the error snack bar depends on `onTop`.
      setEmployees(state.employees);
    } else if (state instanceof EmployeeSearchError && onTop.current) {
      snackBars.show(searchFailedMessage, { backgroundColor: AppColors.failure, durationMs: 3000 });
    }
  });

  const onSearch = (text: string) => {
    if (!onTop.current) return;
    searchTimer.current?.schedule(() => {
      // The empty check runs inside the delayed callback, so clearing the field still passes
      // through the debouncer but sends no event. The employees found earlier stay listed, because
      // only a successful search replaces them.
      if (text !== '') void bloc.add(new SearchEmployeeEvent(text));
    });
  };

  const onSalesChanged = (checked: boolean) => {
    setIsSales(checked);
    // The address stays: the page hands on the last one picked even after unticking.
    if (!checked) setPosition(null);
  };

  const onPicked = (picked: PickedPosition, displayName: string) => {
    // `notAccessibleName` is the picker's marker for a point without an address, so it must never
    // be stored as one. A failed pick also clears an earlier good one, which keeps position and
    // address from describing different points.
    if (displayName !== '' && displayName !== notAccessibleName) {
      setPosition(picked);
      setAddress(displayName);
    } else {
      setPosition(null);
      setAddress(null);
      snackBars.show(addressNotFoundMessage, { durationMs: 4000 });
    }
  };

  const onPickerError = (error: unknown) => {
    consoleLog(`LocationPicker error: ${textOf(error)}`);
    if (shown.current) {
      // Without a connection nothing was asked: saying so tells the user what to fix.
      const text =
        error instanceof PlaceSearchException && error.noConnection ? error.userMessage : pickerFailedMessage;
      snackBars.show(text, { backgroundColor: AppColors.failure, durationMs: 3000 });
    }
  };

  const next = () => {
    // Only an employee is required to go on; coordinates and address are passed as null when no
    // place was picked.
    if (!selected) return;
    // The choice is made: a search still waiting for its delay would answer a page no one looks at.
    searchTimer.current?.cancel();
    // Must be false before `push`, so that an answer to a search already sent finds the page
    // marked as covered.
    onTop.current = false;
    void navigator
      .push(
        <RegistrationScreen
          employee={selected}
          isSales={isSales}
          latitude={position?.latitude ?? null}
          longitude={position?.longitude ?? null}
          address={address}
        />,
      )
      .then(() => {
        onTop.current = true;
      });
  };

  return (
    <>
      <AppBar title="Employee Registration" />
      <main className="page-scroll employee-register">
        <div className="employee-register__column page-column">
          <div className="employee-register__search">
            <BaseDropdownSearch
              items={employees}
              itemLabel={employeeLabel}
              selectedItem={selected}
              onSelected={setSelected}
              labelText="Select Employee"
              onSearch={onSearch}
            />
          </div>
          <label className="employee-register__sales">
            <input
              type="checkbox"
              checked={isSales}
              onChange={(event) => onSalesChanged(event.target.checked)}
            />
            Apakah user ini termasuk sales?
          </label>
          {isSales && (
            <>
              <div className="employee-register__map">
                <MapLocationPicker onPicked={onPicked} onError={onPickerError} />
              </div>
              {position && address && <p className="employee-register__address">{address}</p>}
            </>
          )}
          <div className="employee-register__gap" />
          <button type="button" className="employee-register__next" disabled={!selected} onClick={next}>
            Next
          </button>
        </div>
      </main>
    </>
  );
}

/*
 * Checks the states RegisterEmployeeBloc emits for a search and the keywords it passes on, using a
 * fake search whose answer each test supplies as a function. Most tests await one event and
 * compare the whole list of states. The overlapping-search test instead holds the promises open
 * and settles them by hand, to control which search completes first.
 */
import { userTexts } from '@tesra/platform';
import { describe, expect, it } from 'vitest';
import { Employee } from '../../../models/employee.ts';
import { CustomException } from '../../../models/errors/custom-exception.ts';
import { Result } from '../../../models/result.ts';
import { RegisterEmployeeBloc, type EmployeeSearcher } from './register-employee-bloc.ts';
import { SearchEmployeeEvent } from './register-employee-event.ts';
import {
  EmployeeSearchError,
  EmployeeSearchLoading,
  EmployeeSearchSuccess,
  type RegisterEmployeeState,
} from './register-employee-state.ts';

const budi = new Employee({ idemployee: '12', name: 'Budi', address1: 'a', officeId: 'o' });
const siti = new Employee({ idemployee: '13', name: 'Siti', address1: 'b', officeId: 'o' });

class FakeSearch implements EmployeeSearcher {
  readonly keywords: string[] = [];
  constructor(readonly answer: (keyword: string) => Promise<Result<Employee[]>>) {}

  searchEmployee(keyword: string): Promise<Result<Employee[]>> {
    // Recorded before answering, so keywords are known even for a search that raises.
    this.keywords.push(keyword);
    return this.answer(keyword);
  }
}

/**
 * Has to be called before the event is added, or the loading state would be missed.
 */
function observe(bloc: RegisterEmployeeBloc): RegisterEmployeeState[] {
  const states: RegisterEmployeeState[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

describe('RegisterEmployeeBloc', () => {
  it.each<[string, () => Promise<Result<Employee[]>>, RegisterEmployeeState]>([
    [
      'the list of a search',
      async () => Result.success([budi, siti]),
      new EmployeeSearchSuccess([budi, siti]),
    ],
    [
      'the message of a failed search',
      async () => Result.failure(new CustomException('Terjadi kesalahan! Silakan coba lagi.')),
      new EmployeeSearchError('Terjadi kesalahan! Silakan coba lagi.'),
    ],
    [
      'a sentence for what a search raised, without its class name',
      () => Promise.reject(new TypeError('boom')),
      new EmployeeSearchError(userTexts.unexpected),
    ],
  ])('emits loading, then %s', async (_name, answer, last) => {
    const search = new FakeSearch(answer);
    const bloc = new RegisterEmployeeBloc(search);
    const states = observe(bloc);
    // The surrounding spaces show that the keyword reaches the search untrimmed.
    await bloc.add(new SearchEmployeeEvent(' bu '));
    expect([states, search.keywords]).toEqual([[new EmployeeSearchLoading(), last], [' bu ']]);
  });

  it('sends nothing and emits nothing for an empty keyword', async () => {
    const search = new FakeSearch(async () => Result.success([]));
    const bloc = new RegisterEmployeeBloc(search);
    const states = observe(bloc);
    await bloc.add(new SearchEmployeeEvent(''));
    expect([states, search.keywords]).toEqual([[], []]);
  });

  it('lets the search that completes last decide the list, whichever was sent last', async () => {
    // Holds the resolver of each pending search under its keyword, so the test can answer them in
    // an order of its choosing.
    const answers = new Map<string, (result: Result<Employee[]>) => void>();
    const search = new FakeSearch((keyword) => new Promise((resolve) => answers.set(keyword, resolve)));
    const bloc = new RegisterEmployeeBloc(search);
    const states = observe(bloc);
    // Neither event is awaited, so both searches are pending at once. The lookups below rely on
    // each handler having called the search by the time add returns.
    const first = bloc.add(new SearchEmployeeEvent('b'));
    const second = bloc.add(new SearchEmployeeEvent('bu'));
    answers.get('bu')!(Result.success([budi]));
    answers.get('b')!(Result.success([budi, siti]));
    await Promise.all([first, second]);
    // "bu" was sent last but answered first, so the result for "b" arrives after it and stays as
    // the final state.
    expect(states).toEqual([
      new EmployeeSearchLoading(),
      new EmployeeSearchLoading(),
      new EmployeeSearchSuccess([budi]),
      new EmployeeSearchSuccess([budi, siti]),
    ]);
  });
});

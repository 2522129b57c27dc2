/*
 * Collects a password, has it checked by the `exitPassword` it was given and tells the caller only
 * about success. The Enter key and the "Keluar" button both lead to `submit`, whose progress lives
 * in three states: the typed password, whether a check is running and the last refusal. "Batal"
 * closes the dialog without calling back.
 */
import { useId, useState, type FormEvent } from 'react';
import type { ExitPassword } from '../../data/repository/exit-password.ts';
import { useDialogClose } from '../app/overlay.tsx';
import { AppColors, fontFamily, TextStyles } from '../app/theme.ts';
import { AlertDialog } from '../widgets/AlertDialog.tsx';
import { CircularProgress } from '../widgets/CircularProgress.tsx';
import { TextButton } from '../widgets/TextButton.tsx';
import './exit-password-dialog.css';

const buttonStyle = { color: AppColors.primary, fontFamily } as const;

/**
 * Asks for the logged-in account's password before a kiosk logs out. A wrong password keeps the dialog
 * (and the kiosk) as it is; the right one closes it and runs `onConfirmed`.
 */
export function ExitPasswordDialog({
  username,
  exitPassword,
  onConfirmed,
}: {
  username: string;
  /**
   * Asking for `check` alone lets any object with that method stand in, without building the whole
   * repository class.
   */
  exitPassword: Pick<ExitPassword, 'check'>;
  onConfirmed: () => void;
}) {
  const close = useDialogClose();
  const fieldId = useId();
  const [password, setPassword] = useState('');
  const [checking, setChecking] = useState(false);
  // Null means there is nothing to show; a refusal stays visible until the next check starts, not
  // until the next keystroke.
  const [refusal, setRefusal] = useState<string | null>(null);

  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The button passes
    // no event, hence the optional call.
    event?.preventDefault();
    // Enter submits the form without passing through the button, so the button's disabled
    // condition has to be repeated here.
    if (checking || password.length === 0) return;
    setChecking(true);
    setRefusal(null);
    const verdict = await exitPassword.check(username, password);
    setChecking(false);
    if (verdict.ok) {
      // Closing comes first, so whatever `onConfirmed` sets off does not start with this dialog
      // still asked to be open.
      close();
      onConfirmed();
      return;
    }
    // Emptying the field also disables "Keluar" until something is typed again.
    setPassword('');
    setRefusal(verdict.message);
  };

  return (
    <AlertDialog
      title="Konfirmasi"
      contentStyle={TextStyles.labelMedium}
      actions={
        <>
          <TextButton style={buttonStyle} onClick={close}>
            Batal
          </TextButton>
          <TextButton
            style={buttonStyle}
            disabled={checking || password.length === 0}
            onClick={() => void submit()}
          >
            Keluar
          </TextButton>
        </>
      }
    >
      <form className="exit-password" onSubmit={(event) => void submit(event)} noValidate>
        <label htmlFor={fieldId}>Masukkan password untuk keluar</label>
        <input
          id={fieldId}
          className="exit-password__field"
          type="password"
          name="exit-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
          disabled={checking}
          data-autofocus
        />
        {checking && (
          <span className="exit-password__checking" role="status">
            <CircularProgress size="16px" label="Memeriksa password" />
            Memeriksa password...
          </span>
        )}
        {refusal !== null && (
          <span className="exit-password__refusal" role="alert" style={{ color: AppColors.failure }}>
            {refusal}
          </span>
        )}
      </form>
    </AlertDialog>
  );
}

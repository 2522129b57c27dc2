/*
 * Asks the user to confirm or cancel, handing the message and two text buttons to AlertDialog. The
 * callbacks come from the caller, while closing comes from the surrounding dialog through
 * useDialogClose, so callers need not close it themselves.
 */
import { useDialogClose } from '../app/overlay.tsx';
import { AppColors, fontFamily, TextStyles, u } from '../app/theme.ts';
import { AlertDialog } from './AlertDialog.tsx';
import { TextButton } from './TextButton.tsx';

export interface BasePopUpDialogProps {
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

const buttonStyle = { color: AppColors.primary, fontSize: u(12), fontFamily } as const;

/** The confirmation dialog; each button runs its action, then closes the dialog. Show it with `Dialogs.show`. */
export function BasePopUpDialog({
  message,
  confirmText,
  cancelText,
  onConfirm,
  onCancel,
}: BasePopUpDialogProps) {
  const close = useDialogClose();
  return (
    <AlertDialog
      title="Konfirmasi"
      contentStyle={TextStyles.labelMedium}
      actions={
        <>
          <TextButton
            style={buttonStyle}
            onClick={() => {
              // The callback runs before the close and is not awaited: one that throws leaves the
              // dialog open, while one that starts asynchronous work lets it close at once.
              onCancel();
              close();
            }}
          >
            {cancelText}
          </TextButton>
          <TextButton
            style={buttonStyle}
            data-autofocus
            onClick={() => {
              // Same order as for cancelling, so a dialog that onConfirm opens is requested while
              // this one is still showing.
              onConfirm();
              close();
            }}
          >
            {confirmText}
          </TextButton>
        </>
      }
    >
      {message}
    </AlertDialog>
  );
}

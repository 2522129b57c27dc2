import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AlertDialog } from '../widgets/AlertDialog.tsx';
import { backStateChanged, registerBackLayer } from './back-navigation.ts';
import { TextButton } from '../widgets/TextButton.tsx';

export interface DialogOptions {
  /** Whether a tap outside the dialog or the Escape key closes it; true by default. */
  readonly barrierDismissible?: boolean;
}

export interface DialogHandle {
  /** Closes the dialog; closing a closed dialog does nothing. */
  close(): void;
  readonly isOpen: boolean;
  /** Settles when the dialog has closed, however that happened. */
  readonly closed: Promise<void>;
}

export interface Dialogs {
  /** Shows a modal dialog above every page. Inside it, `useDialogClose()` closes it. */
  show(content: ReactNode, options?: DialogOptions): DialogHandle;
  /** The "Error" alert with the message and one "OK" button that closes it. */
  showErrorDialog(message: string): DialogHandle;
}

export interface SnackBarOptions {
  /** How long the snack bar stays; 4 seconds by default. */
  readonly durationMs?: number;
  readonly backgroundColor?: string;
  /** Corner radius (any CSS length). */
  readonly borderRadius?: string;
  /** A text button at the end of the snack bar; pressing it runs `onPressed` and hides the bar. */
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export interface SnackBars {
  /** Shows a snack bar, replacing the one showing. */
  show(message: string, options?: SnackBarOptions): void;
  hideCurrent(): void;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly dismissible: boolean;
}

interface ShownSnackBar {
  readonly id: number;
  readonly message: string;
  readonly options: SnackBarOptions;
}

const DialogsContext = createContext<Dialogs | null>(null);
const SnackBarsContext = createContext<SnackBars | null>(null);
const DialogCloseContext = createContext<(() => void) | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs() outside the application overlay');
  return dialogs;
}

export function useSnackBars(): SnackBars {
  const snackBars = useContext(SnackBarsContext);
  if (!snackBars) throw new Error('useSnackBars() outside the application overlay');
  return snackBars;
}

/** Closes the dialog the caller is shown in. */
export function useDialogClose(): () => void {
  const close = useContext(DialogCloseContext);
  if (!close) throw new Error('useDialogClose() outside a dialog');
  return close;
}

function ErrorDialog({ message }: { message: string }) {
  const close = useDialogClose();
  return (
    <AlertDialog title="Error" actions={<TextButton onClick={close}>OK</TextButton>}>
      {message}
    </AlertDialog>
  );
}

function DialogLayer({
  dialog,
  top,
  onClose,
}: {
  dialog: OpenDialog;
  top: boolean;
  onClose: (id: number) => void;
}) {
  const close = useCallback(() => onClose(dialog.id), [dialog.id, onClose]);
  const layer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = layer.current?.querySelector<HTMLElement>('[data-autofocus], .alert-dialog');
    target?.focus();
    return () => previous?.focus();
  }, []);

  return (
    <DialogCloseContext.Provider value={close}>
      <div
        ref={layer}
        className="dialog-barrier"
        inert={!top}
        onPointerDown={(event) => {
          if (event.target === event.currentTarget && dialog.dismissible) close();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && dialog.dismissible) {
            event.stopPropagation();
            close();
          }
        }}
      >
        {dialog.content}
      </div>
    </DialogCloseContext.Provider>
  );
}

/**
 * Hosts the dialogs and the snack bar above the whole application. While a dialog is open, the
 * application underneath is inert, so focus and taps stay in the dialog.
 */
export function Overlay({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [snackBar, setSnackBar] = useState<ShownSnackBar | null>(null);
  const nextId = useRef(1);
  const resolvers = useRef(new Map<number, () => void>());
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The open dialogs as of now, for the back action, which cannot wait for a render.
  const openDialogs = useRef<readonly OpenDialog[]>([]);

  const closeDialog = useCallback((id: number) => {
    const resolve = resolvers.current.get(id);
    if (!resolve) return;
    resolvers.current.delete(id);
    openDialogs.current = openDialogs.current.filter((dialog) => dialog.id !== id);
    setDialogs(openDialogs.current);
    backStateChanged();
    resolve();
  }, []);

  // Back closes the top dialog when a tap outside may close it too; the others stay open, and back does
  // not reach the page underneath while any dialog is open.
  useEffect(
    () =>
      registerBackLayer(
        {
          depth: () => openDialogs.current.length,
          back: () => {
            const top = openDialogs.current.at(-1);
            if (top?.dismissible) closeDialog(top.id);
          },
        },
        0,
      ),
    [closeDialog],
  );

  const dialogApi = useMemo<Dialogs>(() => {
    const show = (content: ReactNode, options: DialogOptions = {}): DialogHandle => {
      const id = nextId.current++;
      const closed = new Promise<void>((resolve) => resolvers.current.set(id, resolve));
      openDialogs.current = [
        ...openDialogs.current,
        { id, content, dismissible: options.barrierDismissible ?? true },
      ];
      setDialogs(openDialogs.current);
      backStateChanged();
      return {
        close: () => closeDialog(id),
        get isOpen() {
          return resolvers.current.has(id);
        },
        closed,
      };
    };
    return { show, showErrorDialog: (message) => show(<ErrorDialog message={message} />) };
  }, [closeDialog]);

  const snackBarApi = useMemo<SnackBars>(() => {
    const hideCurrent = () => {
      if (snackTimer.current) clearTimeout(snackTimer.current);
      snackTimer.current = null;
      setSnackBar(null);
    };
    return {
      show: (message, options = {}) => {
        hideCurrent();
        const id = nextId.current++;
        setSnackBar({ id, message, options });
        snackTimer.current = setTimeout(() => {
          snackTimer.current = null;
          setSnackBar((current) => (current?.id === id ? null : current));
        }, options.durationMs ?? 4000);
      },
      hideCurrent,
    };
  }, []);

  useEffect(
    () => () => {
      if (snackTimer.current) clearTimeout(snackTimer.current);
    },
    [],
  );

  return (
    <DialogsContext.Provider value={dialogApi}>
      <SnackBarsContext.Provider value={snackBarApi}>
        <div className="overlay-base" inert={dialogs.length > 0}>
          {children}
        </div>
        {snackBar && (
          <div className="snack-bar-host">
            <div
              key={snackBar.id}
              className="snack-bar"
              role="status"
              aria-live="polite"
              style={{
                background: snackBar.options.backgroundColor,
                borderRadius: snackBar.options.borderRadius,
              }}
            >
              <span className="snack-bar-message">{snackBar.message}</span>
              {snackBar.options.action && (
                <button
                  type="button"
                  className="snack-bar-action"
                  onClick={() => {
                    snackBar.options.action?.onPressed();
                    snackBarApi.hideCurrent();
                  }}
                >
                  {snackBar.options.action.label}
                </button>
              )}
            </div>
          </div>
        )}
        {dialogs.map((dialog, index) => (
          <DialogLayer
            key={dialog.id}
            dialog={dialog}
            top={index === dialogs.length - 1}
            onClose={closeDialog}
          />
        ))}
      </SnackBarsContext.Provider>
    </DialogsContext.Provider>
  );
}

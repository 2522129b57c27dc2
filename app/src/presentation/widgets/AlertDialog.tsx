/*
 * Lays out a dialog box and ties its parts together for assistive technology: the generated ids
 * link the box to its heading and, when there is content, to its body. It holds no open or closed
 * state, so closing is left to the buttons passed in.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import './alert-dialog.css';

/** The look of a Material alert dialog: title, content and a row of actions at the end. */
export function AlertDialog({
  title,
  children,
  actions,
  contentStyle,
}: {
  title: ReactNode;
  children?: ReactNode;
  /**
   * A falsy value leaves out the whole row, as with a progress dialog that offers no buttons.
   */
  actions?: ReactNode;
  contentStyle?: CSSProperties;
}) {
  const titleId = useId();
  const contentId = useId();
  return (
    <div
      className="alert-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={children === undefined ? undefined : contentId}
      tabIndex={-1}
    >
      <h2 id={titleId} className="alert-dialog__title">
        {title}
      </h2>
      {children !== undefined && (
        <div id={contentId} className="alert-dialog__content" style={contentStyle}>
          {children}
        </div>
      )}
      {actions && <div className="alert-dialog__actions">{actions}</div>}
    </div>
  );
}

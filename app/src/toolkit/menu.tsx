// A menu of actions in a dialog: a title, an optional line of detail, one row
// per action; a tap on a row closes the menu, then runs the action.
import type { ReactNode } from 'react';
import { AlertDialog, showDialog, TextButton } from './dialog';

export interface MenuAction {
  readonly label: string;
  readonly run: () => void;
}

export function showMenu(title: string, actions: readonly MenuAction[], detail?: ReactNode): Promise<void> {
  return showDialog((close) => (
    <AlertDialog
      title={title}
      content={
        <>
          {detail !== undefined && <div className="lumora-menu-detail">{detail}</div>}
          <ul role="menu" aria-label={title} className="lumora-menu">
            {actions.map((action) => (
              <li key={action.label} role="none">
                <button
                  type="button"
                  role="menuitem"
                  className="lumora-menu-item"
                  onClick={() => {
                    close();
                    action.run();
                  }}
                >
                  {action.label}
                </button>
              </li>
            ))}
          </ul>
        </>
      }
      actions={<TextButton label="Cancel" onClick={close} />}
    />
  ));
}

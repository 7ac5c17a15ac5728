// A text input bound to a TextInputController.
import { useId, useSyncExternalStore, type CSSProperties } from 'react';
import type { TextInputController } from './text_input';

/**
 * Keeps no text of its own: the controller holds it, so a change made outside the view, such as
 * `clear()`, also redraws the input.
 */
export function TextField({
  controller,
  label,
  placeholder,
  autoFocus,
  type = 'text',
  onSubmit,
  style,
}: {
  controller: TextInputController;
  /** Shown above the field and used as its accessible name. */
  label?: string;
  /**
   * Also serves as the accessible name when `label` is undefined.
   */
  placeholder?: string;
  autoFocus?: boolean;
  type?: 'text' | 'email';
  onSubmit?: () => void;
  style?: CSSProperties;
}) {
  const id = useId();
  // Both functions are fields made once per controller, so they can be passed unbound and a redraw
  // does not subscribe again.
  const text = useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, ...style }}>
      {label !== undefined && (
        <label htmlFor={id} style={{ fontSize: 12, color: 'var(--lumora-primary-dark, #1976d2)' }}>
          {label}
        </label>
      )}
      <input
        id={id}
        className="lumora-text-field"
        type={type}
        value={text}
        placeholder={placeholder}
        aria-label={label === undefined ? placeholder : undefined}
        autoFocus={autoFocus}
        onChange={(event) => {
          // The setter notifies subscribers only if the text differs; that notice redraws the
          // input with the new value.
          controller.text = event.target.value;
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) {
            // Keeps Enter from also submitting a surrounding form.
            event.preventDefault();
            onSubmit();
          }
        }}
      />
    </div>
  );
}

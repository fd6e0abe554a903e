import type { ReactNode } from 'react';
import './settings.css';

/** One settings row: a bold title over a lighter subtitle, the control at its end. */
export function SettingsRow({ title, subtitle, children, onClick, testId }: { title: string; subtitle: string; children?: ReactNode; onClick?: () => void; testId?: string }) {
  return (
    <div className="settings-row" data-testid={testId} onClick={onClick} role={onClick ? 'button' : undefined} style={onClick ? { cursor: 'pointer' } : undefined}>
      <div className="settings-row-text">
        <div className="settings-row-title">{title}</div>
        <div className="settings-row-subtitle">{subtitle}</div>
      </div>
      {children}
    </div>
  );
}

export interface DropdownMenuItemData<T> {
  readonly title: string;
  readonly value: T;
  /** Lines shown as the option's tooltip. */
  readonly description?: string;
}

/**
 * A dropdown of items whose selected one is the item equal to `value`; when
 * none is equal (a stored value outside the list), the first item shows.
 */
export function BlurDropdown<T>({ items, value, onSelected, label, testId }: { items: readonly DropdownMenuItemData<T>[]; value: T; onSelected: (value: T) => void; label: string; testId?: string }) {
  const index = items.findIndex((item) => Object.is(item.value, value));
  return (
    <select
      className="settings-select"
      aria-label={label}
      data-testid={testId}
      data-selected-index={index}
      // Nothing selected still shows the first item, as an unmatched dropdown does.
      value={String(Math.max(index, 0))}
      onChange={(event) => {
        const chosen = items[Number(event.target.value)];
        if (chosen) onSelected(chosen.value);
      }}
    >
      {items.map((item, i) => (
        <option key={i} value={String(i)} title={item.description}>
          {item.title}
        </option>
      ))}
    </select>
  );
}

/** A switch drawn as a checkbox with the switch role. */
export function SettingsSwitch({ value, onChanged, label, testId }: { value: boolean; onChanged: (value: boolean) => void; label: string; testId?: string }) {
  return <input type="checkbox" role="switch" aria-label={label} data-testid={testId} checked={value} onChange={(event) => onChanged(event.target.checked)} />;
}

/** The icon at the end of a hub row and of a row that opens something. */
export const ChevronIcon = () => (
  <span aria-hidden className="settings-chevron">
    ›
  </span>
);

import type { ReactNode } from 'react';
import { BlurDropdown as SharedBlurDropdown, DropdownMenuItemData } from '../../widgets/orbelune_theme/blur_dropdown.js';
import './settings.css';
import { ChevronRightSymbol } from '../../widgets/material_symbols.js';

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

export interface SettingsDropdownItem<T> {
  readonly title: string;
  readonly value: T;
  /** Shown in a bubble beside the item in the open menu. */
  readonly description?: string;
}

/**
 * The shared glass dropdown over items whose selected one is the item equal
 * to `value`; when none is equal (a stored value outside the list) the first
 * item shows. It is made anew whenever the value in force or `resetKey`
 * changes, so a choice the page did not take (a cancelled dialog) can show the
 * value in force again.
 */
export function BlurDropdown<T>({ items, value, onSelected, label, testId, resetKey = 0 }: { items: readonly SettingsDropdownItem<T>[]; value: T; onSelected: (value: T) => void; label: string; testId?: string; resetKey?: number }) {
  const index = items.findIndex((item) => Object.is(item.value, value));
  return (
    <span data-testid={testId} aria-label={label} data-selected-index={index}>
      <SharedBlurDropdown
        key={`${index}:${resetKey}`}
        items={items.map((item) => new DropdownMenuItemData(item.title, item.value, Object.is(item.value, value), item.description))}
        onItemSelected={onSelected}
      />
    </span>
  );
}

/** A switch drawn as a checkbox with the switch role. */
export function SettingsSwitch({ value, onChanged, label, testId }: { value: boolean; onChanged: (value: boolean) => void; label: string; testId?: string }) {
  return <input type="checkbox" role="switch" aria-label={label} data-testid={testId} checked={value} onChange={(event) => onChanged(event.target.checked)} />;
}

/** The icon at the end of a hub row and of a row that opens something. */
export const ChevronIcon = () => (
  <ChevronRightSymbol className="settings-chevron" size={20} />
);

// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { DialogSizes } from '../utils/dialog_sizes.js';
import { loadFluentControls } from '../widgets/fluent_ui/fluent_controls.js';

// The Fluent controls arrive with their own script; the app fetches it once the Fluent look is chosen.
beforeAll(async () => {
  await loadFluentControls();
});

// The panes' own pages need the host; only the frame is under test here.
vi.mock('./tab_pages.js', () => ({ AnimePage: () => null, NewSeriesPage: () => null, PlayVideoPage: () => null }));
vi.mock('./fluent_settings_page.js', () => ({ FluentSettingsPage: () => null }));

const { FluentMainPage } = await import('./fluent_main_page.js');

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

beforeEach(() => DialogSizes.resetForTesting());
afterEach(() => {
  cleanup();
  DialogSizes.resetForTesting();
  Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
});

test.each([
  [800, 400, 280],
  [1920, 1080, 450],
])('the Fluent main page gives the dialog sizes its %ix%i window', (width, height, loginHeight) => {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  render(<FluentMainPage />);
  expect(screen.getByTestId('fluent-main-page')).toBeTruthy();
  expect([DialogSizes.isInitialized, DialogSizes.screenHeight, DialogSizes.loginDialogHeight]).toEqual([true, height, loginHeight]);
});

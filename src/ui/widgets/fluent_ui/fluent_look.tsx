import { FluentProvider, webDarkTheme, webLightTheme } from '@fluentui/react-components';
import type { ReactNode } from 'react';

/** The page root names the colour theme in use; the Fluent look follows it. */
export function isLightTheme(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset.brightness === 'light';
}

/** The Fluent control set's theme around an overlay entry of the Fluent look. */
export function FluentLook({ children }: { children?: ReactNode }) {
  return (
    <FluentProvider theme={isLightTheme() ? webLightTheme : webDarkTheme} style={{ background: 'transparent', display: 'contents' }}>
      {children}
    </FluentProvider>
  );
}

import { FluentProvider, webDarkTheme } from '@fluentui/react-components';
import { useRootTheme } from './providers/root_theme.js';
import { FluentShellScope } from './widgets/fluent_ui/fluent_look.js';
import { LayerStackRoot } from './widgets/layer_stack.js';
import { FluentMainPage } from './pages/fluent_main_page.js';
import { NavigatorBinding } from './navigator_binding.js';

/** The Fluent look's shell: always dark, with its own navigator. Loaded only when the look is chosen. */
export default function FluentShell() {
  useRootTheme(true);
  return (
    <FluentProvider theme={webDarkTheme} className="app-shell app-shell--fluent" data-testid="fluent-shell">
      <FluentShellScope>
        <LayerStackRoot>
          <NavigatorBinding look="fluent" />
          <FluentMainPage />
        </LayerStackRoot>
      </FluentShellScope>
    </FluentProvider>
  );
}

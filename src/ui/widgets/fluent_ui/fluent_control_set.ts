// The controls that widgets shared by both looks draw in the Fluent look,
// fetched as one piece by fluent_controls.tsx.
import { createElement } from 'react';
import { FluentProvider, webDarkTheme, webLightTheme, type FluentProviderProps } from '@fluentui/react-components';

export {
  Button,
  Caption1,
  Checkbox,
  Dialog,
  DialogActions,
  DialogBody,
  DialogContent,
  DialogSurface,
  DialogTitle,
  FluentProvider,
  Input,
  MessageBar,
  MessageBarActions,
  MessageBarBody,
  MessageBarTitle,
  ProgressBar,
  Radio,
  RadioGroup,
  Slider,
  Spinner,
  Tab,
  TabList,
  Text,
  Title3,
  Tooltip,
} from '@fluentui/react-components';

/** The control set's provider in its light or dark web theme: the themes' tokens come with the set, not with the first script. */
export function BrightnessFluentProvider({ light, ...props }: Omit<FluentProviderProps, 'theme'> & { readonly light: boolean }) {
  return createElement(FluentProvider, { ...props, theme: light ? webLightTheme : webDarkTheme });
}

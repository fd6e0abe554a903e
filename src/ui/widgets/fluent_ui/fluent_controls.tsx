import { Suspense, use, type ComponentType } from 'react';
import type * as Fluent from './fluent_control_set.js';

// The Fluent control set is most of the page's script, and the default look
// never shows one of its controls. Widgets that both looks share take their
// Fluent controls from here: the set is fetched the first time one is drawn
// (or when the Fluent look is chosen), and until then each draws nothing.

let loaded: typeof Fluent | null = null;
let loading: Promise<typeof Fluent> | null = null;

/** Fetches the Fluent control set once; later calls share the first fetch. A failed fetch is tried again next time. */
export function loadFluentControls(): Promise<typeof Fluent> {
  loading ??= import('./fluent_control_set.js').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

type ControlName = keyof typeof Fluent;

/**
 * A stand-in with the control's own props (a ref among them) that draws the
 * control once the set is there. The boundary stays in place after that, so
 * a control drawn before the set arrived keeps its state when it does.
 */
function deferred<Name extends ControlName>(name: Name): (typeof Fluent)[Name] {
  function Loaded(props: Record<string, unknown>) {
    const controls = loaded ?? use(loadFluentControls());
    const Control = controls[name] as unknown as ComponentType<Record<string, unknown>>;
    return <Control {...props} />;
  }
  function Deferred(props: Record<string, unknown>) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  Deferred.displayName = name;
  return Deferred as unknown as (typeof Fluent)[Name];
}

export const BrightnessFluentProvider = deferred('BrightnessFluentProvider');
export const Button = deferred('Button');
export const Caption1 = deferred('Caption1');
export const Checkbox = deferred('Checkbox');
export const Dialog = deferred('Dialog');
export const DialogActions = deferred('DialogActions');
export const DialogBody = deferred('DialogBody');
export const DialogContent = deferred('DialogContent');
export const DialogSurface = deferred('DialogSurface');
export const DialogTitle = deferred('DialogTitle');
export const FluentProvider = deferred('FluentProvider');
export const Input = deferred('Input');
export const MessageBar = deferred('MessageBar');
export const MessageBarActions = deferred('MessageBarActions');
export const MessageBarBody = deferred('MessageBarBody');
export const MessageBarTitle = deferred('MessageBarTitle');
export const ProgressBar = deferred('ProgressBar');
export const Radio = deferred('Radio');
export const RadioGroup = deferred('RadioGroup');
export const Slider = deferred('Slider');
export const Spinner = deferred('Spinner');
export const Tab = deferred('Tab');
export const TabList = deferred('TabList');
export const Text = deferred('Text');
export const Title3 = deferred('Title3');
export const Tooltip = deferred('Tooltip');

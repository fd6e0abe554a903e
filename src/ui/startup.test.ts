/*
 * Runs the start-up sequence and the settings chain against hand-made steps, with no channel, host
 * or provider tree behind them. Each step writes its name into a shared trace, and the joint tasks
 * and the navigator wait on promises that the test settles, so an order can be checked while
 * start-up is stopped halfway. The table test swaps in the real settings chain and follows stored
 * values through to the theme mode, the background path seen at mount and the path saved.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { deferred, type Deferred } from '../common/utils/async.js';
import { setDiagnosticSink } from '../common/utils/diagnostic_log.js';
import { globalCustomBackgroundPath, setGlobalCustomBackgroundPath } from './utils/main_globals.js';
import type { AppNotifiers } from './providers/provider_tree.js';
import { runSettingsChain, runStartup, type StartupSteps } from './startup.js';
import type { NavigatorState } from './providers/navigator_key.js';
import type { ThemeMode } from './utils/theme_mode.js';

/**
 * The order matters: the first test spreads these names into the expected trace, so they must
 * follow the order in which `runStartup` calls the tasks.
 */
const jointTaskNames = ['dandanplay', 'serviceProvider', 'settingsChain', 'danmakuCache', 'bangumi', 'watchHistoryManager'] as const;
type JointTask = (typeof jointTaskNames)[number];

/** Start-up steps that write their names into `trace` and wait where the test holds them. */
function tracedSteps(trace: string[], options: { themeText?: string } = {}) {
  // One promise per task lets a test finish or fail them in any order. `Object.fromEntries` loses
  // the key names from the type, hence the cast.
  const held = Object.fromEntries(jointTaskNames.map((name) => [name, deferred<void>()])) as Record<JointTask, Deferred<void>>;
  const navigator = deferred<NavigatorState>();
  const notifiers = {} as AppNotifiers;
  let themeMode: ThemeMode | null = null;
  // The start entry is written before the first `await`, so all six appear in call order while
  // none has finished. A rejected promise throws at the `await`, which leaves the done entry out.
  const joint = (name: JointTask) => async () => {
    trace.push(`start ${name}`);
    await held[name].promise;
    trace.push(`done ${name}`);
  };
  const steps: StartupSteps = {
    initializeBinding: async () => void trace.push('binding'),
    getOpenFileUri: async () => {
      trace.push('launch file');
      return '/videos/a.mkv';
    },
    setHeapLimit: async () => void trace.push('heap limit'),
    installErrorHook: () => void trace.push('error hook'),
    initializePlayerFactory: async () => void trace.push('player factory'),
    initializeDanmakuKernelFactory: async () => void trace.push('danmaku kernel factory'),
    jointTasks: {
      dandanplay: joint('dandanplay'),
      serviceProvider: joint('serviceProvider'),
      // The one joint task with a result: `runStartup` picks it out by its position in the array
      // and turns it into the theme mode.
      settingsChain: async () => {
        await joint('settingsChain')();
        return options.themeText ?? 'light';
      },
      danmakuCache: joint('danmakuCache'),
      bangumi: joint('bangumi'),
      watchHistoryManager: joint('watchHistoryManager'),
    },
    startResourceMonitor: () => void trace.push('resource monitor'),
    createNotifiers: (mode) => {
      themeMode = mode;
      trace.push('provider tree');
      return notifiers;
    },
    // The launch file goes into the entry, which shows that the value from `getOpenFileUri`
    // reaches the mount.
    mount: (_notifiers, launchFile) => void trace.push(`mount ${launchFile}`),
    whenNavigatorBound: () => {
      trace.push('wait for navigator');
      return navigator.promise;
    },
    postStart: () => void trace.push('post-start'),
  };
  // The mode is handed out through a function because it is set only when the notifiers are
  // created; a plain property would stay at null.
  return { steps, held, navigator, themeMode: () => themeMode };
}

/**
 * A timer callback runs after the waiting promise callbacks, so every continuation that is ready
 * has written its trace entry by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Start-up logs a line even when the heap limit is set without trouble.
beforeEach(() => setDiagnosticSink(() => {}));
// The path is module state that the settings chain writes, so it would otherwise carry over into
// the next test.
afterEach(() => setGlobalCustomBackgroundPath(''));

describe('start-up', () => {
  test('runs its steps in order, mounts only after all six joint tasks and runs the post-start task once the navigator exists', async () => {
    const trace: string[] = [];
    const { steps, held, navigator } = tracedSteps(trace);
    // Not awaited here: start-up cannot finish while the joint tasks are held.
    const started = runStartup(steps);
    await settle();
    // The whole trace is compared, so a done entry or a later step showing up too early fails the
    // test as well.
    expect(trace).toEqual([
      'binding',
      'launch file',
      'heap limit',
      'error hook',
      'player factory',
      'danmaku kernel factory',
      ...jointTaskNames.map((name) => `start ${name}`),
    ]);
    // Settled in an order of their own; the root widget waits for the last one.
    for (const name of ['bangumi', 'dandanplay', 'watchHistoryManager', 'settingsChain', 'danmakuCache'] as const) {
      // `serviceProvider` is left out of this loop, so five finished tasks out of six must still
      // not lead to the provider tree.
      held[name].resolve();
      await settle();
      expect(trace).not.toContain('provider tree');
    }
    held.serviceProvider.resolve();
    await started;
    // Start-up has settled although the navigator is still pending: it asks for the navigator
    // without awaiting it.
    expect(trace.slice(-5)).toEqual(['done serviceProvider', 'resource monitor', 'provider tree', 'mount /videos/a.mkv', 'wait for navigator']);
    expect(trace.filter((t) => t === 'resource monitor')).toHaveLength(1);

    // No navigator yet (the plain shell has none): the task waits for it instead of being lost.
    await settle();
    expect(trace).not.toContain('post-start');
    navigator.resolve({} as NavigatorState);
    await settle();
    expect(trace.at(-1)).toBe('post-start');
    expect(trace.filter((t) => t === 'post-start')).toHaveLength(1);
  });

  test('does not mount the root widget when a joint task fails', async () => {
    const trace: string[] = [];
    const { steps, held } = tracedSteps(trace);
    const started = runStartup(steps);
    await settle();
    // Five tasks succeed, so the single failure alone has to stop start-up, and its own error has
    // to reach the caller.
    for (const name of jointTaskNames) if (name !== 'bangumi') held[name].resolve();
    held.bangumi.reject(new Error('catalogue down'));
    await expect(started).rejects.toThrow('catalogue down');
    expect(trace).not.toContain('provider tree');
  });

  // A stored path is kept only if the file exists and the extension fits: `Sky.PNG`, `.jpeg` and
  // `.gif` stay, while `.webp` and the dotless `/pictures/png` are replaced although they exist,
  // and `gone.png` because it does not. The replacement depends on `wide`. `Dark` with a capital
  // counts as no known mode and gives `system`.
  test.each([
    // stored theme text, stored background, whether the file exists, window wide → theme mode, kept path, saved value
    { theme: 'light', stored: '', exists: false, wide: true, mode: 'light', path: 'assets/images/main_image.png', saved: 'assets/images/main_image.png' },
    { theme: 'dark', stored: '', exists: false, wide: false, mode: 'dark', path: 'assets/images/main_image_mobile.png', saved: 'assets/images/main_image_mobile.png' },
    { theme: 'system', stored: '/pictures/Sky.PNG', exists: true, wide: true, mode: 'system', path: '/pictures/Sky.PNG', saved: null },
    { theme: 'light', stored: '/pictures/sky.jpeg', exists: true, wide: true, mode: 'light', path: '/pictures/sky.jpeg', saved: null },
    { theme: 'light', stored: '/pictures/sky.webp', exists: true, wide: true, mode: 'light', path: 'assets/images/main_image.png', saved: 'assets/images/main_image.png' },
    { theme: 'light', stored: '/pictures/gone.png', exists: false, wide: true, mode: 'light', path: 'assets/images/main_image.png', saved: 'assets/images/main_image.png' },
    { theme: 'light', stored: '/pictures/png', exists: true, wide: true, mode: 'light', path: 'assets/images/main_image.png', saved: 'assets/images/main_image.png' },
    { theme: 'Dark', stored: '/pictures/sky.gif', exists: true, wide: true, mode: 'system', path: '/pictures/sky.gif', saved: null },
  ])('theme "$theme" and background "$stored" (exists: $exists) give $mode and $path', async ({ theme, stored, exists, wide, mode, path, saved }) => {
    const saves: Array<[string, string]> = [];
    const values: Record<string, string> = { themeMode: theme, customBackgroundPath: stored };
    const chain = () =>
      runSettingsChain({
        // The chain also asks for `backgroundImageMode`, which is not in the map and so gets the
        // chain's default.
        loadString: async (key, defaultValue) => values[key] ?? defaultValue,
        loadDouble: async () => 0,
        saveString: async (key, value) => void saves.push([key, value]),
        // Without a stored path the chain skips this check, so `exists` has no effect in those
        // rows.
        customBackgroundExists: async () => exists,
        isTablet: () => wide,
      });
    const trace: string[] = [];
    const traced = tracedSteps(trace);
    let pathAtMount: string | null = null;
    // The joint tasks are replaced as a whole, so no held promise is left to settle: five finish
    // at once and the sixth is the real chain.
    const steps: StartupSteps = {
      ...traced.steps,
      jointTasks: { dandanplay: async () => {}, serviceProvider: async () => {}, settingsChain: chain, danmakuCache: async () => {}, bangumi: async () => {}, watchHistoryManager: async () => {} },
      // Read inside the mount step, because a look after start-up would also pass if the path were
      // corrected too late.
      mount: () => void (pathAtMount = globalCustomBackgroundPath()),
    };
    await runStartup(steps);
    expect(traced.themeMode()).toBe(mode);
    // Corrected before the root widget is mounted; saved on every start that needed it.
    expect(pathAtMount).toBe(path);
    // The chain does not await the save, but this `saveString` records the pair as soon as it is
    // called, so the list is already complete.
    expect(saves).toEqual(saved === null ? [] : [['customBackgroundPath', saved]]);
  });
});

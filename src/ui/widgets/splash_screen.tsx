/*
 * Draws the logo screen with the application's version, and an overlay that fades this screen
 * away. The version is asked of the host after mounting, so a placeholder stands until the answer
 * or a failure text replaces it. The overlay outlives its `shown` flag by 500 ms, which gives the
 * leaving style time to play.
 */
import { useEffect, useState } from 'react';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { getChannel } from '../platform/ui_platform.js';
import logo512 from '../assets/images/logo512.png';
import logoText from '../assets/images/logo.png';
import './shell.css';

/** The application's version text, read from the host. */
async function loadVersion(): Promise<string> {
  const channel = await getChannel();
  return (await channel.call('app.getInfo', {})).version;
}

/** The logo screen of start-up and the fading overlay of both main pages. */
export function SplashScreen({ dark }: { dark: boolean }) {
  const [version, setVersion] = useState('加载中...');
  useEffect(() => {
    let mounted = true;
    loadVersion().then(
      (text) => {
        if (mounted) setVersion(text);
      },
      (error: unknown) => {
        // Logged even after unmounting; only the state change depends on `mounted`.
        logDiagnostic(`[SplashScreen] 获取版本失败: ${errorText(error)}`);
        if (mounted) setVersion('获取失败');
      },
    );
    return () => {
      mounted = false;
    };
  }, []);
  return (
    <div className={`splash-screen${dark ? ' splash-screen--dark' : ''}`} data-testid="splash-screen">
      <div className="splash-column">
        <img className="splash-logo" src={logo512} width={128} height={128} alt="" />
        <img className="splash-wordmark" src={logoText} width={200} alt="Orbelune" />
        <div className="splash-version" data-testid="splash-version">
          v{version}
        </div>
      </div>
    </div>
  );
}

/** A 500 ms fade between the splash and nothing. */
export function SplashOverlay({ shown, dark }: { shown: boolean; dark: boolean }) {
  // Trails `shown`: it turns true with it but false only after the fade, and it decides whether
  // anything is rendered.
  const [present, setPresent] = useState(shown);
  useEffect(() => {
    if (shown) {
      setPresent(true);
      return;
    }
    const timer = setTimeout(() => setPresent(false), 500);
    // If `shown` comes back within the 500 ms, this cancels the pending removal, which would
    // otherwise take away an overlay in use.
    return () => clearTimeout(timer);
  }, [shown]);
  if (!present) return null;
  return (
    <div className={`splash-overlay${shown ? '' : ' splash-overlay--leaving'}`} data-testid="splash-overlay" aria-hidden={!shown}>
      <SplashScreen dark={dark} />
    </div>
  );
}

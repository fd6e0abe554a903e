import { useEffect, useState } from 'react';
import { debugPrint } from '../../../common/utils/debug_print.js';
import { errorText } from '../../../common/utils/errors.js';
import { getChannel } from '../../platform/ui_platform.js';
import { useMountedRef } from './player_settings_page.js';

/** The version the host reports, or none until it is read. */
export function useAppVersion(): string | null {
  const mounted = useMountedRef();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    void (async () => {
      try {
        const info = await (await getChannel()).call('app.getInfo', {});
        if (mounted.current) setVersion(info.version);
      } catch (error) {
        debugPrint(`[AboutPage] 读取版本失败: ${errorText(error)}`);
      }
    })();
  }, [mounted]);
  return version;
}

export function AboutPage() {
  const version = useAppVersion();
  return (
    <div className="settings-page" data-testid="about-page">
      <div style={{ padding: '24px 16px', textAlign: 'center' }}>
        <div style={{ fontSize: 24, fontWeight: 'bold' }}>Orbelune</div>
        <div data-testid="about-version">{version === null ? '' : `v${version}`}</div>
      </div>
    </div>
  );
}

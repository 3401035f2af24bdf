import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppController } from '../app/controller';
import { formatCode } from '../link/link_service';
import { browserPlatform } from '../platform/browser/platform';

/** The root view: creates the one controller and redraws on each of its notifications. */
export function TandeloApp() {
  const [app] = useState(() => new AppController(browserPlatform()));
  useSyncExternalStore(
    (onChange) => app.addListener(onChange),
    () => app.version,
  );
  useEffect(() => {
    void app.init();
  }, [app]);
  const me = app.link.me;
  return (
    <main>
      <h1>{app.t('appName')}</h1>
      <p>{me ? formatCode(me.code) : app.t('connecting')}</p>
    </main>
  );
}

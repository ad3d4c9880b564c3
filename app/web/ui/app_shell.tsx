import { useConnectionStatus, useTopic } from '../bridge_react';
import { shellTexts } from './shell_texts';
import { StartupScreen } from './startup_screen';

export function AppShell() {
  const status = useConnectionStatus();
  const startup = useTopic('app.startup');
  return (
    <>
      {status !== 'open' && (
        <div className="connection-banner" role="status">
          {shellTexts.reconnecting}
        </div>
      )}
      <StartupScreen view={startup} />
    </>
  );
}

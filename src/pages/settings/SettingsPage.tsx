import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-settings`. */
export function SettingsPage() {
  const { openHelp } = useScreenNavigation('settings');
  return <ScreenPage pageClass="page-settings" title="Settings" onHelp={openHelp} />;
}

export default SettingsPage;

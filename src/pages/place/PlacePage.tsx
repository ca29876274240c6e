import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-place`. */
export function PlacePage() {
  const { openHelp } = useScreenNavigation('place');
  return <ScreenPage pageClass="page-place" title="Place" onHelp={openHelp} />;
}

export default PlacePage;

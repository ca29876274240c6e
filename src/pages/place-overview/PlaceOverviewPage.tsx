import { ScreenPage } from '../../components';

/** `page-place-overview`. */
export function PlaceOverviewPage() {
  return <ScreenPage pageClass="page-place-overview" title="Places" />;
}

export default PlaceOverviewPage;

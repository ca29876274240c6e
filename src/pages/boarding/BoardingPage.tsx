import { ScreenPage } from '../../components';

/** `page-boarding`. */
export function BoardingPage() {
  return <ScreenPage pageClass="page-boarding" />;
}

export default BoardingPage;

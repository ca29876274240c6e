import { ScreenPage } from '../../components';

/** `page-support`. */
export function SupportPage() {
  return <ScreenPage pageClass="page-support" title="Support" />;
}

export default SupportPage;

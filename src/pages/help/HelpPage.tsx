import { ScreenPage } from '../../components';

/** `page-help`. */
export function HelpPage() {
  return <ScreenPage pageClass="page-help" title="Help" centered />;
}

export default HelpPage;

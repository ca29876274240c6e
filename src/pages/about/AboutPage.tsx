import { ScreenPage } from '../../components';

/** `page-about`. */
export function AboutPage() {
  return <ScreenPage pageClass="page-about" title="About" />;
}

export default AboutPage;

import { ScreenPage } from '../../components';
import { useScreenNavigation } from '../../app/navigation';

/** `page-category`. */
export function CategoryPage() {
  const { openHelp } = useScreenNavigation('category');
  return <ScreenPage pageClass="page-category" title="Category" onHelp={openHelp} />;
}

export default CategoryPage;

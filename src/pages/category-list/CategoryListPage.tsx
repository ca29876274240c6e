import { ScreenPage } from '../../components';

/** `page-category-list`. */
export function CategoryListPage() {
  return <ScreenPage pageClass="page-category-list" title="Categories" />;
}

export default CategoryListPage;

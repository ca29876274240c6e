import { useIonViewWillEnter } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useNavigation, useNavParams } from '../../app/navigation';
import { useServices } from '../../app/services';
import { FloatingAddButton, ScreenPage } from '../../components';
import type { Category } from '../../models';
import { buildCategoryTree, visibleTrees, type CategoryTree } from '../../services/domain/categoryTree';
import { CategoryTreeCard } from './CategoryTreeCard';
import './categoryList.css';

/** `page-category-list`: the category tree; from the menu a screen of its own, from an editor its picker. */
export function CategoryListPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp, dialogs } = useServices();
  const navigation = useNavigation();
  const params = useNavParams();
  const receiver = params.receiver as ((category: Category) => void) | undefined;
  const showGrandChilds = params.showGrandChilds !== false;
  const showAddNewCategory = params.showAddNewCategory !== false && !receiver;
  const trees = visibleTrees(params.transactionType);
  const [tree, setTree] = useState<CategoryTree>(() => buildCategoryTree([]));
  const [showExpense, setShowExpense] = useState(true);
  const [showIncome, setShowIncome] = useState(true);

  const load = useCallback(() => {
    void dm.getAllCategories().then((categories) => setTree(buildCategoryTree(categories)));
  }, [dm]);
  useEffect(load, [load]);
  useIonViewWillEnter(load);

  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);

  const selectCategory = (category: Category) => {
    if (!receiver) return;
    receiver(category);
    navigation.back();
  };

  const deleteCategory = (category: Category) =>
    void gsp.presentAlertMessage(
      dialogs.alert,
      'Delete category',
      `Delete "${category.catName ?? ''}"? Its transactions move to the category above it.`,
      {
        text: 'Delete',
        handler: async () => {
          if (!(await dm.deleteCategory(category))) {
            toast('The category could not be deleted.');
            return;
          }
          toast('Category deleted.');
          load();
        },
      },
    );

  return (
    <ScreenPage pageClass="page-category-list" title="Categories">
      {trees.expense && (
        <CategoryTreeCard
          side="expense"
          root={tree.parentExpense}
          categories={tree.expenseCategories}
          expanded={showExpense}
          showGrandChilds={showGrandChilds}
          onSelect={selectCategory}
          onToggle={() => setShowExpense((shown) => !shown)}
          onDelete={deleteCategory}
        />
      )}
      {trees.income && (
        <CategoryTreeCard
          side="income"
          root={tree.parentIncome}
          categories={tree.incomeCategories}
          expanded={showIncome}
          showGrandChilds={showGrandChilds}
          onSelect={selectCategory}
          onToggle={() => setShowIncome((shown) => !shown)}
          onDelete={deleteCategory}
        />
      )}
      {showAddNewCategory && <FloatingAddButton onClick={() => navigation.openPage('page-category')} />}
    </ScreenPage>
  );
}

export default CategoryListPage;

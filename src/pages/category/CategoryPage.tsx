/*
 * Collects a colour, a parent and a name for a new category and stores it. Parent and name live in
 * the form group, while the colour is separate state that the save has to check by itself. The
 * parent comes from the category list opened as a picker, and it is checked again just before
 * saving because it may have been deleted meanwhile. The side of the new category is never asked
 * for; it is taken from the parent.
 */
import { useState } from 'react';
import { useEditorSave } from '../../app/editorSave';
import { useHeldRecords } from '../../app/heldRecords';
import { useNavigation, useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import {
  BoundInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  PickedInput,
  ScreenPage,
  useFormGroup,
} from '../../components';
import { Category, CategoryColors } from '../../models';
import { FormValidators } from '../../models/FormValidators';
import { canBeParent } from '../../services/domain/categoryTree';
import { ColorPalette } from './ColorPalette';
import './category.css';

/** A parent is a root or a child of one. */
const parentRule = (value: unknown) =>
  value instanceof Category && !canBeParent(value) ? { grandchild: true } : null;

/** `page-category`: makes a category from a colour, a parent and a name. */
export function CategoryPage() {
  const { dataManagerProvider: dm } = useServices();
  const navigation = useNavigation();
  const submit = useEditorSave();
  const { openHelp } = useScreenNavigation('category');
  // The initialiser function runs once, so the palette is not rebuilt on each keystroke.
  const [categoryColors] = useState(() => new CategoryColors());
  // Not part of the form group: categoryForm.valid can be true while this is still undefined.
  const [catColor, setCatColor] = useState<string | undefined>();
  // Holds back the missing-colour message until the first save, as the colour has no form control
  // to track that.
  const [attemptToSave, setAttemptToSave] = useState(false);
  const categoryForm = useFormGroup({
    parentCategory: [undefined as Category | undefined, [FormValidators.isValidCategoryList, parentRule]],
    name: ['', [FormValidators.isValidName]],
  });
  const parentControl = categoryForm.controls.parentCategory;
  // The parent may be deleted in the picker, or elsewhere, while this editor holds it.
  const held = useHeldRecords(() => ({
    parentCategory: parentControl.value && {
      type: Category,
      uuid: parentControl.value.categoryUuid,
      kind: 'category',
      name: parentControl.value.catName,
      // Empties the control directly. A pick and the clear button go through held.forget first;
      // this path does not.
      clear: () => parentControl.setValue(undefined),
    },
  }));
  // Grandchildren are hidden there: a grandchild cannot become a parent.
  const showCategoryList = async () => {
    // Waits until the picker closes. A result that is empty leaves the earlier parent in place.
    const picked = await navigation.openForResult('page-category-list', {
      showGrandChilds: false,
      showAddNewCategory: false,
    });
    if (picked) {
      held.forget('parentCategory');
      parentControl.setValue(picked);
    }
  };
  // Also drops the held record, so the deletion check no longer concerns a parent the user has
  // removed.
  const clearIonInput = () => {
    held.forget('parentCategory');
    parentControl.setValue(undefined);
  };

  const save = async () => {
    // Set before anything is awaited, so the colour message appears even when the save is refused.
    setAttemptToSave(true);
    // Has to finish before valid is worked out below: a parent found deleted makes the save
    // invalid, even if the form looked complete at the tap.
    const stillThere = await held.check();
    return submit({
      forms: [categoryForm],
      valid: categoryForm.valid && !!catColor && stillThere,
      store: () => {
        // Read when submit calls store, not when the button is tapped.
        const { parentCategory, name } = categoryForm.values();
        // With an expense category as parent, the new one gets that parent's uuid as catParentUuid
        // and the same catType, so it cannot land on the income side.
        const category = Object.assign(new Category(), {
          catName: name,
          catColor,
          catParentUuid: parentCategory?.categoryUuid,
          // A category lies on its parent's side of the tree.
          catType: parentCategory?.catType,
          permanent: 0,
        });
        return dm.persistCategory(category);
      },
      saved: 'Category saved.',
      failed: 'The category could not be saved. Please try again.',
    });
  };

  return (
    <ScreenPage pageClass="page-category" title="Category" onHelp={openHelp}>
      <FieldCard caption="Category Color">
        <ColorPalette codes={categoryColors.colorCode} selected={catColor} onSelect={setCatColor} />
      </FieldCard>
      <FieldErrorText text="Select a Category Color" show={attemptToSave && !catColor} />
      <FieldCard
        caption="Parent Category"
        icon="md-apps"
        onSearch={() => void showCategoryList()}
        onClear={clearIonInput}
      >
        <PickedInput
          control={categoryForm.controls.parentCategory}
          text={(category) => category.catName ?? ''}
          name="parentCategory"
        />
      </FieldCard>
      <FieldErrorText text={held.gone.parentCategory ?? ''} show={!!held.gone.parentCategory} />
      <FieldErrorText text="Select a Category" show={parentControl.showsError && !held.gone.parentCategory} />
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={categoryForm.controls.name} />
      </FieldCard>
      <FieldErrorText
        text="Enter a name starting with a letter and length of 20"
        control={categoryForm.controls.name}
      />
      <FloatingSaveButton onClick={() => void save()} />
    </ScreenPage>
  );
}

export default CategoryPage;

import { useState } from 'react';
import { useScreenNavigation } from '../../app/navigation';
import { useServices } from '../../app/services';
import { useOneAtATime } from '../../app/signIn';
import {
  BoundInput,
  FieldCard,
  FieldErrorText,
  FloatingSaveButton,
  PickedInput,
  ScreenPage,
  useFormGroup,
  Validators,
} from '../../components';
import { Category, CategoryColors } from '../../models';
import { FormValidators } from '../../models/FormValidators';
import { canBeParent } from '../../services/domain/categoryTree';
import { ColorPalette } from './ColorPalette';
import './category.css';

/** `page-category`: makes a category from a colour, a parent and a name. */
export function CategoryPage() {
  const { dataManagerProvider: dm, generalServiceProvider: gsp } = useServices();
  const navigation = useScreenNavigation('category');
  const [categoryColors] = useState(() => new CategoryColors());
  const [category] = useState(() => new Category());
  const [catColor, setCatColor] = useState<string | undefined>();
  const [parentCategory, setParentCategory] = useState(() => new Category());
  const [attemptToSave, setAttemptToSave] = useState(false);
  const categoryForm = useFormGroup({
    parentCategory: ['', [FormValidators.isValidCategoryList]],
    name: ['', [Validators.required, FormValidators.isValidCssId, Validators.maxLength(20)]],
  });
  const toast = (message: string) => void gsp.presentToastMessage(gsp.toastCtrl, message);
  const once = useOneAtATime(toast);

  const pickParent = (picked: Category) => {
    setParentCategory(picked);
    categoryForm.controls.parentCategory.setValue(picked.catName ?? '');
  };
  const showCategoryList = () =>
    navigation.openPage('page-category-list', {
      showGrandChilds: false,
      showAddNewCategory: false,
      receiver: pickParent,
    });
  const clearIonInput = () => {
    setParentCategory(new Category());
    categoryForm.controls.parentCategory.setValue('');
  };

  const save = () =>
    once(async () => {
      setAttemptToSave(true);
      if (categoryForm.invalid || !catColor || !canBeParent(parentCategory)) {
        gsp.setControlsAsDirty([categoryForm]);
        toast('Not saved: check the marked fields.');
        return;
      }
      const stored = Object.assign(new Category(), {
        catName: categoryForm.controls.name.value as string,
        catColor,
        catParentUuid: parentCategory.categoryUuid,
        catType: parentCategory.catType,
        permanent: 0,
      });
      if (!(await dm.persistCategory(stored))) {
        toast('The category could not be saved.');
        return;
      }
      toast('Category saved.');
      navigation.back();
    });

  return (
    <ScreenPage pageClass="page-category" title="Category" onHelp={navigation.openHelp}>
      <FieldCard caption="Category Color">
        <ColorPalette codes={categoryColors.colorCode} selected={catColor} onSelect={setCatColor} />
      </FieldCard>
      <FieldErrorText text="Select a Category Color" show={attemptToSave && !catColor} />
      <FieldCard caption="Parent Category" icon="md-apps" onSearch={showCategoryList} onClear={clearIonInput}>
        <PickedInput value={parentCategory.catName ?? ''} name="parentCategory" />
      </FieldCard>
      <FieldErrorText text="Select a Category" control={categoryForm.controls.parentCategory} />
      <FieldCard caption="Name" icon="md-list-box">
        <BoundInput control={categoryForm.controls.name} model={category} field="catName" />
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

/*
 * Describes the three password inputs of the change dialog as data, each with its own check.
 */
import type { FieldSpec } from '../../widgets/dialogs/FieldsDialog';
import { fieldChecks } from '../../widgets/dialogs/fieldChecks';

export const changeMasterPasswordFields: readonly FieldSpec[] = [
  { key: 'current', label: 'Current master password', type: 'password', check: fieldChecks.required },
  { key: 'next', label: 'New master password', type: 'password', check: fieldChecks.password },
  {
    key: 'confirm',
    label: 'Confirm new master password',
    type: 'password',
    // `all` may not hold `next` yet, so an empty string stands in.
    check: (v, all) => fieldChecks.confirm(v, all.next ?? ''),
  },
];

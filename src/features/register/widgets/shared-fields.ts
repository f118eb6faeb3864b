/**
 * What the registration form and the profile screen both offer: the earliest
 * birth day and the country entries. Apart from the form so the profile
 * screen's route does not load the form's code with them.
 */
import { countryList } from '@common/country-list';
import type { DropdownItem } from '@/platform/dropdown/types';

/** Earliest day a date-of-birth picker offers (here and on the profile screen). */
export const EARLIEST_BIRTH_DAY = new Date(1900, 0, 1);

/** The country drop-down entries (here and on the profile screen): every country in table order, as flag, a space and name. */
export const countryItems: readonly DropdownItem[] = countryList.map((country) => ({
  value: country.code,
  label: `${country.flag} ${country.name}`,
}));

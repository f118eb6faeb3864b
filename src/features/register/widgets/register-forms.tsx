import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { getCountryByCode } from '@common/country-list';
import { CheckBox } from '@/platform/checkbox';
import { DatePickerField } from '@/platform/date-picker';
import { formatIsoDay } from '@/platform/date-picker/day';
import { Dropdown } from '@/platform/dropdown';
import { PasswordStrengthMeter } from '@/ui/password-strength-meter';
import { StyledTextField } from '@/ui/styled-text-field';
import { AppColors } from '@/ui/styles/colors';
import { Gap } from '@/ui/styles/gaps';
import { fontSize, scrSize } from '@/ui/styles/metrics';
import type { RegisterController } from '../register-controller';
import { countryItems, EARLIEST_BIRTH_DAY } from './shared-fields';

// The profile screen's route shares these; they live apart so it does not load this form's code.
export { countryItems, EARLIEST_BIRTH_DAY };

type FormProps = { register: RegisterController };

/** Eighteen years of 365 days: where the date picker opens. */
export const DEFAULT_AGE_S = 567_648_000;

/** The limits and starting day of the date-of-birth picker, from the moment it is shown. */
export function dateOfBirthLimits(now: Date): { minimumDate: Date; initialDate: Date; maximumDate: Date } {
  return {
    minimumDate: EARLIEST_BIRTH_DAY,
    initialDate: new Date(now.getTime() - DEFAULT_AGE_S * 1000),
    maximumDate: now,
  };
}

export const EmailStepForm = observer(function EmailStepForm({ register }: FormProps) {
  return (
    <View>
      <StyledTextField
        textSource={register.emailInput}
        label={appStrings.email}
        isRequired
        keyboardKind="email"
        errorText={register.validateEmail()}
        onChanged={(text) => register.setEmail(text)}
      />
      <Gap height={scrSize(16)} />
      <StyledTextField
        textSource={register.passwordInput}
        label={appStrings.password}
        isRequired
        obscured
        errorText={register.validatePassword()}
        onChanged={(text) => register.setPassword(text)}
      />
      <PasswordStrengthMeter password={register.password} showDetails />
      <Gap height={scrSize(24)} />
    </View>
  );
});

export const PersonalInfoStepForm = observer(function PersonalInfoStepForm({ register }: FormProps) {
  return (
    <View>
      <StyledTextField
        textSource={register.givenNameInput}
        label={appStrings.givenName}
        isRequired
        keyboardKind="name"
        errorText={register.showErrors ? register.validateGivenName() : null}
        onChanged={(text) => register.setGivenName(text)}
      />
      <Gap height={scrSize(16)} />
      <StyledTextField
        textSource={register.familyNameInput}
        label={appStrings.familyName}
        isRequired
        keyboardKind="name"
        errorText={register.showErrors ? register.validateFamilyName() : null}
        onChanged={(text) => register.setFamilyName(text)}
      />
      <Gap height={scrSize(16)} />
      <DateOfBirthField register={register} />
      <Gap height={scrSize(24)} />
    </View>
  );
});

/** Drawn like an input; a tap opens the date picker. */
const DateOfBirthField = observer(function DateOfBirthField({ register }: FormProps) {
  const limits = dateOfBirthLimits(new Date());
  const error = register.showErrors ? register.validateDateOfBirth() : null;
  const shown = register.dateOfBirth ? formatIsoDay(register.dateOfBirth) : appStrings.selectDate;
  return (
    <View>
      <RequiredLabel text={appStrings.dob} />
      <DatePickerField
        value={register.dateOfBirth}
        initialDate={limits.initialDate}
        minimumDate={limits.minimumDate}
        maximumDate={limits.maximumDate}
        onPick={(date) => register.setDateOfBirth(date)}
        accessibilityLabel={appStrings.dob}
        style={[styles.field, error ? styles.fieldError : null]}
      >
        <Text style={[styles.fieldText, { fontSize: fontSize(16) }, !register.dateOfBirth && styles.placeholder]}>{shown}</Text>
      </DatePickerField>
      {error ? <Text style={styles.errorText}>{error}</Text> : null}
    </View>
  );
});

export const ContactInfoStepForm = observer(function ContactInfoStepForm({ register }: FormProps) {
  return (
    <View>
      <RequiredLabel text={appStrings.originCountry} />
      <Dropdown
        items={countryItems}
        selectedValue={register.originCountry === '' ? null : register.originCountry}
        onValueChange={(code) => register.selectCountry(code, getCountryByCode(code))}
        accessibilityLabel={appStrings.originCountry}
        style={styles.field}
      />
      <Gap height={scrSize(16)} />
      <StyledTextField
        textSource={register.phoneInput}
        label={appStrings.phone}
        isRequired
        keyboardKind="phone"
        errorText={register.showErrors ? register.validatePhoneNumber() : null}
        onChanged={(text) => register.setPhoneNumber(text)}
      />
      <Gap height={scrSize(50)} />
    </View>
  );
});

/** The terms check box and the link that opens the terms page. */
export const TermsRow = observer(function TermsRow({ register, onOpenTerms }: FormProps & { onOpenTerms: () => void }) {
  return (
    <View style={styles.termsRow}>
      <CheckBox
        value={register.termsAccepted}
        onValueChange={(value) => register.setTermsAccepted(value)}
        accessibilityLabel={appStrings.agreeToTermsLabel}
        color={AppColors.blue}
        style={styles.checkBox}
      />
      <Pressable accessibilityRole="button" accessibilityLabel={appStrings.termsAndConditions} onPress={onOpenTerms} style={styles.termsTextBox}>
        <Text>
          <Text style={styles.agree}>{appStrings.agreeToThe}</Text>
          <Text style={styles.termsLink}>{appStrings.termsAndConditions}</Text>
        </Text>
      </Pressable>
    </View>
  );
});

function RequiredLabel({ text }: { text: string }) {
  return (
    <Text style={styles.label}>
      <Text style={{ fontSize: fontSize(15) }}>{text}</Text>
      <Text style={[styles.required, { fontSize: fontSize(16) }]}> *</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { color: AppColors.black, fontWeight: 'bold', marginBottom: 4 },
  required: { color: AppColors.red, fontWeight: 'bold' },
  field: {
    borderWidth: 1,
    borderColor: AppColors.grey,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    justifyContent: 'center',
    minHeight: 48,
  },
  fieldError: { borderColor: AppColors.red },
  fieldText: { color: AppColors.black },
  placeholder: { color: AppColors.grey },
  errorText: { color: AppColors.red, fontSize: 12, marginTop: 4, paddingHorizontal: 12 },
  termsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  checkBox: { borderRadius: 4, marginRight: 8 },
  termsTextBox: { flexShrink: 1, minHeight: 48, justifyContent: 'center' },
  agree: { color: 'rgba(0, 0, 0, 0.54)', fontSize: 14 },
  termsLink: {
    color: AppColors.blue,
    fontWeight: 'bold',
    fontSize: 14,
    textDecorationLine: 'underline',
    textDecorationColor: AppColors.blue,
  },
});

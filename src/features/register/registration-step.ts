/** The four steps of the registration, in the order the user meets them. */
export const RegistrationStep = {
  EmailStep: 'EmailStep',
  PersonalInfoStep: 'PersonalInfoStep',
  ContactInfoStep: 'ContactInfoStep',
  VerificationStep: 'VerificationStep',
} as const;

export type RegistrationStep = (typeof RegistrationStep)[keyof typeof RegistrationStep];

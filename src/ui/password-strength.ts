import { appStrings } from '@/core/i18n/app-strings';

/** The password criteria the strength meter shows, in display order. */
export const passwordCriteria = [
  {
    get label(): string {
      return appStrings.passwordRuleLength;
    },
    test: (p: string) => p.length >= 8,
  },
  {
    get label(): string {
      return appStrings.passwordRuleUpper;
    },
    test: (p: string) => /[A-Z]/.test(p),
  },
  {
    get label(): string {
      return appStrings.passwordRuleLower;
    },
    test: (p: string) => /[a-z]/.test(p),
  },
  {
    get label(): string {
      return appStrings.passwordRuleNumber;
    },
    test: (p: string) => /[0-9]/.test(p),
  },
  {
    get label(): string {
      return appStrings.passwordRuleSpecial;
    },
    test: (p: string) => /[!@#$%^&*(),.?":{}|<>]/.test(p),
  },
] as const;

export type StrengthColor = 'red' | 'orange' | 'yellow' | 'green' | 'grey';

export interface PasswordStrength {
  /** number of criteria met, 0 to 5 */
  score: number;
  word: string;
  color: StrengthColor;
  /** per criterion, in display order */
  met: boolean[];
}

export function strengthForScore(score: number): { word: string; color: StrengthColor } {
  switch (score) {
    case 0:
    case 1:
      return { word: 'Very Weak', color: 'red' };
    case 2:
    case 3:
      return { word: 'Moderate', color: 'orange' };
    case 4:
      return { word: 'Strong', color: 'yellow' };
    case 5:
      return { word: 'Very Strong', color: 'green' };
    default:
      return { word: '', color: 'grey' };
  }
}

export function passwordStrength(password: string): PasswordStrength {
  const met = passwordCriteria.map((criterion) => criterion.test(password));
  const score = met.filter(Boolean).length;
  return { score, met, ...strengthForScore(score) };
}

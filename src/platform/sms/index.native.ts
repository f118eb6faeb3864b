import * as SMS from 'expo-sms';
import { dialableNumber, type SmsComposer } from './types';

/**
 * Android: the system's messaging app through expo-sms. It needs no SMS
 * permission: the app only fills in the message, the student sends it.
 */
export const smsComposer = {
  async isAvailable() {
    try {
      return await SMS.isAvailableAsync();
    } catch {
      // No telephony (a tablet without a SIM), or the module is missing.
      return false;
    }
  },
  async compose(recipients, message) {
    const numbers = recipients.map(dialableNumber).filter((number) => number !== '');
    try {
      await SMS.sendSMSAsync(numbers, message);
      return true;
    } catch {
      // No messaging app could take the intent.
      return false;
    }
  },
} satisfies SmsComposer;

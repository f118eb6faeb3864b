export { SafetyTimerScreen as default } from '@/features/safety-timer/safety-timer-screen';

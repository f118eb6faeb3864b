export { EmergencyTwoScreen as default } from '@/features/emergency/emergency-two-screen';

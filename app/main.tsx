export { EmergencyOneScreen as default } from '@/features/emergency/emergency-one-screen';

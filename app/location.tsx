export { LocationScreen as default } from '@/features/emergency/location-screen';

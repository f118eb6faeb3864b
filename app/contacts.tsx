export { ContactScreen as default } from '@/features/emergency/contact-screen';

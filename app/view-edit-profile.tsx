export { ViewAndEditScreen as default } from '@/features/profile/view-edit-profile-screen';

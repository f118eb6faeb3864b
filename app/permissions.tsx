export { PermissionsModule as default } from '@/features/permissions/permissions-module';

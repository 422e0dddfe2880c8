// The background start of a self-hosted build; a Firebase build puts firebase/background.ts in this
// module's place, so that neither build carries the other's code.
export { initializeBackgroundApp } from '@/platform/cloud/selfhosted/background';

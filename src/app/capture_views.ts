// The views behind the capture port, in one chunk loaded after the login screen.
export { CameraView } from '@/components/camera/camera_view';
export { SettingsDialog } from '@/components/settings_dialog';

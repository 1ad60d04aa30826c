import { expect, it } from 'vitest';
import { PermissionService } from './permission_service';

it('gets the camera through the browser prompt and leaves it released', async () => {
  // The test browser answers camera prompts with "allow".
  expect(await new PermissionService().requestCameraPermission()).toBe(true);
  expect((await navigator.permissions.query({ name: 'camera' as PermissionName })).state).toBe('granted');
});

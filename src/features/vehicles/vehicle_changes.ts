let changedWhileOpen = false;

/**
 * Whether a placement was made on the details screen that closed last. The system back
 * gesture closes a screen without a result, so the list asks here as well.
 */
export const VehicleChanges = {
  reset(): void {
    changedWhileOpen = false;
  },
  note(): void {
    changedWhileOpen = true;
  },
  take(): boolean {
    const changed = changedWhileOpen;
    changedWhileOpen = false;
    return changed;
  },
};

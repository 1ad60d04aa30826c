import type { Incident } from '@/models/incident_model';
import { PlaceholderScreen } from '@/widgets/placeholder_screen';

// Stands in until the screen itself is built.
export function UpdateIncidentStatusScreen({ incident }: { readonly incident: Incident }) {
  void incident;
  return <PlaceholderScreen title="Update Incident Status" />;
}

import { PlaceholderScreen } from '@/widgets/placeholder_screen';

// Stands in until the screen itself is built.
export function IncidentDetailsScreen({ incidentId }: { readonly incidentId: number }) {
  void incidentId;
  return <PlaceholderScreen title="Incident Details" />;
}

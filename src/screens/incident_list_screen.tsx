import { PlaceholderScreen } from '@/widgets/placeholder_screen';

// Stands in until the screen itself is built.
export function IncidentListScreen() {
  return <PlaceholderScreen title="Incidents" />;
}

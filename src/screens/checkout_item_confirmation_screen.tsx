import { PlaceholderScreen } from '@/widgets/placeholder_screen';

// Stands in until the screen itself is built.
export function CheckoutItemConfirmationScreen() {
  return <PlaceholderScreen title="Confirm Checkout Item" />;
}

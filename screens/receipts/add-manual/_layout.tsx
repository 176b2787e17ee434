import { PlaceholderStack } from '../../../shell/placeholder-stack';

export default function ManualReceiptLayout() {
  return <PlaceholderStack />;
}

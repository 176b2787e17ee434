import { PlaceholderStack } from '../../shell/placeholder-stack';

export default function ReceiptsTabLayout() {
  return <PlaceholderStack />;
}

import { PlaceholderStack } from '../../shell/ui/placeholder-stack';

export default function ReportsLayout() {
  return <PlaceholderStack />;
}

import { PlaceholderStack } from '../../shell/placeholder-stack';

export default function ReportsLayout() {
  return <PlaceholderStack />;
}

import { AppRoot } from '../startup/app-root';
import { RootLayoutContent } from '../startup/root-layout-content';

export default function RootLayout() {
  return <AppRoot renderShell={(props) => <RootLayoutContent {...props} />} />;
}

import { NotFoundScreen } from '../shell/ui/not-found-screen';

export default function NotFoundRoute() {
  return <NotFoundScreen />;
}

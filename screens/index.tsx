import { StartScreen } from '../startup/ui/start-screen';

export default function Index() {
  return <StartScreen />;
}

import { Redirect } from 'expo-router';

export default function StartRoute() {
  return <Redirect href="/shopping-lists" />;
}

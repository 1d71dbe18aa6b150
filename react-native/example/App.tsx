import { QuorVaneShell } from '@quorvane/shell-react-native';
import type { JSX } from 'react';
import flavor from './quorvane-flavor.json';

/** The whole app: the shell with the operator's trusted catalog and default origin. */
export default function App(): JSX.Element {
  return <QuorVaneShell flavor={flavor} />;
}

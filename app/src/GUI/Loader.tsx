import { RivePlayer } from '../Utils/RivePlayer';

/** The loading animation that screens centre while they wait. */
export function Loader() {
  return <RivePlayer asset="assets/loader.riv" />;
}

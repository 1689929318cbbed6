import { State, useStateObject } from '../platform/State';
import { Localer } from './Localer';

/**
 * Vector animations the app ships, by asset path. The .riv format has no open player here, so
 * each asset is drawn as an equivalent SVG animation.
 */
const ANIMATIONS: Record<string, () => React.ReactElement> = {
  'assets/loader.riv': LoaderAnimation,
};

class _RivePlayerState extends State<{ asset: string }> {
  get animation(): (() => React.ReactElement) | undefined {
    return ANIMATIONS[this.props.asset];
  }
}

/** Plays the asset's default animation on a transparent background, half the screen wide. */
export function RivePlayer({ asset }: { asset: string }) {
  const state = useStateObject(() => new _RivePlayerState(), { asset });
  const Animation = state.animation;
  return (
    <div
      data-asset={asset}
      style={{ width: '50vw', aspectRatio: '1', background: 'transparent', margin: '0 auto' }}
    >
      {Animation ? <Animation /> : null}
    </div>
  );
}

/** Three golden orbs circling a speech bubble, the bubble breathing as it waits. */
function LoaderAnimation() {
  const orbs = [0, 1, 2];
  return (
    <svg
      viewBox="0 0 100 100"
      width="100%"
      height="100%"
      role="progressbar"
      aria-label={Localer.str('LOADING')}
    >
      <style>{`
        .sv-orbit { transform-origin: 50px 50px; animation: sv-spin 1.6s cubic-bezier(.45,.05,.55,.95) infinite; }
        .sv-bubble { transform-origin: 50px 50px; animation: sv-breathe 1.6s ease-in-out infinite; }
        @keyframes sv-spin { to { transform: rotate(360deg); } }
        @keyframes sv-breathe { 0%, 100% { transform: scale(0.92); opacity: .75 } 50% { transform: scale(1); opacity: 1 } }
        @media (prefers-reduced-motion: reduce) { .sv-orbit, .sv-bubble { animation-duration: 4s; } }
      `}</style>
      <g className="sv-bubble">
        <path
          d="M32 36h36a8 8 0 0 1 8 8v14a8 8 0 0 1-8 8H48l-10 8v-8h-6a8 8 0 0 1-8-8V44a8 8 0 0 1 8-8z"
          fill="#C6934B"
          fillOpacity="0.9"
        />
        {orbs.map((i) => (
          <circle key={i} cx={40 + i * 10} cy={51} r={3} fill="#fff" fillOpacity="0.9" />
        ))}
      </g>
      {orbs.map((i) => (
        <g key={i} className="sv-orbit" style={{ animationDelay: `${-i * 0.18}s` }}>
          <circle cx="50" cy="10" r={5 - i * 1.2} fill="#C6934B" fillOpacity={1 - i * 0.25} />
        </g>
      ))}
    </svg>
  );
}

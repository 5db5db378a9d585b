// The faint line drawings behind the window body: folders, arcs and a sync loop, drifting
// slowly (and still, when the user asks for reduced motion). Purely decorative.
export function BackdropArt() {
  return (
    <div className="backdrop-art" aria-hidden>
      <svg viewBox="0 0 800 600" preserveAspectRatio="xMidYMid slice">
        <g className="backdrop-drift-a" fill="none" strokeWidth="1.2">
          <circle cx="640" cy="120" r="140" />
          <circle cx="640" cy="120" r="96" />
          <path d="M90 460 C 210 380, 330 540, 450 460 S 690 380, 810 460" />
          <path d="M-10 520 C 130 440, 250 600, 390 520 S 650 440, 790 520" />
        </g>
        <g className="backdrop-drift-b" fill="none" strokeWidth="1.2">
          <path d="M120 120 h70 l14 16 h92 a10 10 0 0 1 10 10 v96 a10 10 0 0 1 -10 10 h-176 a10 10 0 0 1 -10 -10 v-112 a10 10 0 0 1 10 -10 z" />
          <path d="M540 360 a70 70 0 1 1 -20 -49 M520 311 v-30 M520 311 h30" />
          <path d="M300 300 l40 -40 l40 40 l-40 40 z" />
        </g>
      </svg>
    </div>
  );
}

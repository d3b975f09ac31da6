/*
 * Returns one fixed drawing as a lit-html template: a phone with a card on the left, a service
 * window with two rows on the right, and two dashed arrows joining them. It takes no input and
 * holds no expressions, so a repeated render has nothing to update. Colour carries the meaning in
 * place of words: amber links the identifier on the phone to the box in the upper row, and blue
 * links the card to the small card in the lower row. The html tag fits here, as the template holds
 * the whole svg element and not a fragment of one.
 */
import { html, type TemplateResult } from "lit-html";

/**
 * The help screen's picture, without words so that it serves every language: the identifier
 * on this phone's screen belongs in the work site's row of the service, and the worker's card
 * in the worker's row.
 */
export function helpPicture(): TemplateResult {
  // Coordinates are in viewBox units, 340 by 224, and later shapes cover earlier ones, so the card
  // must come after the phone it overlaps. Arrowheads are found by id, so each marker id must
  // match its url(#...), and their fill repeats the path's stroke colour. Moving a box means
  // moving its arrow: the phone's box spans y 62 to 78 and its arrow starts at the middle, 70. A
  // head is 7 × 2.4 = 16.8 units wide, and refX 8 of 10 puts its tip about 3 units beyond the
  // path's end at x 222, just short of the boxes at 226.
  return html`<svg
    class="help-picture"
    viewBox="0 0 340 224"
    xmlns="http://www.w3.org/2000/svg"
    aria-hidden="true"
    focusable="false"
  >
    <defs>
      <marker
        id="help-arrow-id"
        viewBox="0 0 10 10"
        refX="8"
        refY="5"
        markerWidth="7"
        markerHeight="7"
        orient="auto"
      >
        <path d="M0 0 L10 5 L0 10 z" fill="#a86f00" />
      </marker>
      <marker
        id="help-arrow-card"
        viewBox="0 0 10 10"
        refX="8"
        refY="5"
        markerWidth="7"
        markerHeight="7"
        orient="auto"
      >
        <path d="M0 0 L10 5 L0 10 z" fill="#1f4e79" />
      </marker>
    </defs>
    <rect x="0" y="0" width="340" height="224" rx="16" fill="#e8eef4" />

    <!-- this phone, showing the time clock with its identifier -->
    <rect x="22" y="16" width="92" height="172" rx="14" fill="#1b1f24" />
    <circle cx="68" cy="24" r="2.2" fill="#5b6570" />
    <rect x="29" y="31" width="78" height="146" rx="4" fill="#ffffff" />
    <rect x="29" y="31" width="78" height="13" fill="#1f4e79" />
    <rect x="36" y="52" width="40" height="5" rx="2" fill="#9aa8b6" />
    <rect x="35" y="62" width="66" height="16" rx="4" fill="#ffd54f" stroke="#a86f00" stroke-width="1.2" />
    <g fill="#3e2a00">
      <rect x="40" y="67" width="7" height="6" rx="1" />
      <rect x="50" y="67" width="7" height="6" rx="1" />
      <rect x="60" y="67" width="7" height="6" rx="1" />
      <rect x="70" y="67" width="7" height="6" rx="1" />
      <rect x="80" y="67" width="7" height="6" rx="1" />
      <rect x="90" y="67" width="6" height="6" rx="1" />
    </g>
    <rect x="35" y="88" width="66" height="17" rx="4" fill="#1e7e34" />
    <g fill="#d5dade">
      <rect x="35" y="110" width="31" height="10" rx="3" />
      <rect x="70" y="110" width="31" height="10" rx="3" />
      <rect x="35" y="123" width="31" height="10" rx="3" />
      <rect x="70" y="123" width="31" height="10" rx="3" />
    </g>
    <rect x="35" y="138" width="66" height="17" rx="4" fill="#c2410c" />
    <rect x="36" y="162" width="56" height="4" rx="2" fill="#c4ccd4" />

    <!-- the worker's card held to the back of the phone, with the reader's waves -->
    <g transform="rotate(-9 98 182)">
      <rect x="56" y="158" width="84" height="52" rx="7" fill="#ffffff" stroke="#1f4e79" stroke-width="2" />
      <rect x="63" y="166" width="19" height="24" rx="2" fill="#c9d6e3" />
      <circle cx="72.5" cy="174" r="4.5" fill="#8ea3b8" />
      <path d="M65 190 q7.5 -9 15 0 z" fill="#8ea3b8" />
      <rect x="88" y="168" width="42" height="4" rx="2" fill="#9aa8b6" />
      <rect x="88" y="176" width="32" height="4" rx="2" fill="#9aa8b6" />
      <rect x="88" y="184" width="38" height="4" rx="2" fill="#9aa8b6" />
      <rect x="63" y="197" width="70" height="6" rx="3" fill="#1f4e79" />
    </g>
    <g fill="none" stroke="#1f4e79" stroke-width="2.2" stroke-linecap="round">
      <path d="M124 160 a9 9 0 0 0 -9 -9" />
      <path d="M132 160 a17 17 0 0 0 -17 -17" />
      <path d="M140 160 a25 25 0 0 0 -25 -25" />
    </g>

    <!-- the back-end service: the work site's row and the worker's row -->
    <rect
      x="186"
      y="24"
      width="138"
      height="160"
      rx="10"
      fill="#ffffff"
      stroke="#c4ccd4"
      stroke-width="1.5"
    />
    <path d="M186 34 a10 10 0 0 1 10 -10 h118 a10 10 0 0 1 10 10 v6 h-138 z" fill="#1f4e79" />
    <g fill="#ffffff">
      <circle cx="198" cy="32" r="2.5" />
      <circle cx="206" cy="32" r="2.5" />
      <circle cx="214" cy="32" r="2.5" />
    </g>

    <g>
      <rect x="198" y="58" width="20" height="28" rx="2" fill="#1f4e79" />
      <g fill="#ffffff">
        <rect x="202" y="62" width="4" height="4" />
        <rect x="210" y="62" width="4" height="4" />
        <rect x="202" y="70" width="4" height="4" />
        <rect x="210" y="70" width="4" height="4" />
        <rect x="205" y="78" width="6" height="8" />
      </g>
      <rect x="226" y="58" width="50" height="6" rx="3" fill="#9aa8b6" />
      <rect x="226" y="70" width="56" height="16" rx="4" fill="#ffd54f" stroke="#a86f00" stroke-width="1.2" />
      <g fill="#3e2a00">
        <rect x="231" y="75" width="6" height="6" rx="1" />
        <rect x="240" y="75" width="6" height="6" rx="1" />
        <rect x="249" y="75" width="6" height="6" rx="1" />
        <rect x="258" y="75" width="6" height="6" rx="1" />
        <rect x="267" y="75" width="6" height="6" rx="1" />
      </g>
      <circle cx="305" cy="72" r="10" fill="#1e7e34" />
      <path
        d="M300 72 l3.5 3.5 l6.5 -7"
        fill="none"
        stroke="#ffffff"
        stroke-width="2.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </g>
    <line x1="196" y1="102" x2="314" y2="102" stroke="#e1e6eb" stroke-width="1.5" />
    <g>
      <circle cx="208" cy="121" r="7" fill="#1f4e79" />
      <path d="M196 146 a12 12 0 0 1 24 0 z" fill="#1f4e79" />
      <rect x="226" y="114" width="50" height="6" rx="3" fill="#9aa8b6" />
      <rect
        x="226"
        y="126"
        width="40"
        height="20"
        rx="3"
        fill="#e6eef6"
        stroke="#1f4e79"
        stroke-width="1.6"
      />
      <rect x="230" y="130" width="9" height="11" rx="1" fill="#8ea3b8" />
      <rect x="242" y="131" width="20" height="3" rx="1.5" fill="#1f4e79" />
      <rect x="242" y="137" width="14" height="3" rx="1.5" fill="#1f4e79" />
      <circle cx="305" cy="128" r="10" fill="#1e7e34" />
      <path
        d="M300 128 l3.5 3.5 l6.5 -7"
        fill="none"
        stroke="#ffffff"
        stroke-width="2.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </g>
    <rect x="198" y="160" width="114" height="12" rx="6" fill="#e8eef4" />

    <!-- what goes where -->
    <path
      d="M103 70 C 140 48, 180 52, 222 76"
      fill="none"
      stroke="#a86f00"
      stroke-width="2.4"
      stroke-dasharray="6 5"
      marker-end="url(#help-arrow-id)"
    />
    <path
      d="M146 186 C 180 190, 196 160, 222 140"
      fill="none"
      stroke="#1f4e79"
      stroke-width="2.4"
      stroke-dasharray="6 5"
      marker-end="url(#help-arrow-card)"
    />
  </svg>`;
}

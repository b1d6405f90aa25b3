/**
 * The app's `<ion-icon>`: a small custom element that paints an icon's SVG as a CSS
 * mask in the current colour. Ionic's own components render `<ion-icon>` too (menu
 * button, item arrows), so it takes that name. The stock element brings a whole second
 * component runtime (about 9 KB gz) to the first screen, and the app only ever shows
 * icons that come with it as SVG data, never remote ones.
 */

// The stock element's rules for the SVG classes of outline icons; a mask needs only alpha.
const SVG_STYLE = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const HOST_STYLE = `
:host { display: inline-block; width: 1em; height: 1em; contain: strict; box-sizing: content-box !important; }
:host(.icon-small) { font-size: 1.125rem !important; }
:host(.icon-large) { font-size: 2rem !important; }
:host(.ion-color) { color: var(--ion-color-base) !important; }
div { width: 100%; height: 100%; background: currentColor;
  -webkit-mask: var(--icon-mask) center / contain no-repeat; mask: var(--icon-mask) center / contain no-repeat; }
`;

const masks = new Map<string, string>();

/** The CSS value that masks with `address`: SVG data gets the outline rules put in. */
export function iconMask(address: string): string {
  let mask = masks.get(address);
  if (mask === undefined) {
    mask = maskOf(address);
    masks.set(address, mask);
  }
  return mask;
}

function maskOf(address: string): string {
  const svg = svgText(address);
  if (svg === null) return `url(${JSON.stringify(address)})`;
  const withStyle = svg.replace(/<svg\b[^>]*>/, (open) => open + SVG_STYLE);
  return `url(${JSON.stringify(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(withStyle)}`)})`;
}

function svgText(address: string): string | null {
  const match = /^data:image\/svg\+xml(;[^,]*)?,(.*)$/s.exec(address);
  if (!match) return null;
  const [, params = '', body] = match;
  if (params.includes(';base64')) return atob(body);
  try {
    return decodeURIComponent(body);
  } catch {
    return body;
  }
}

let sheet: CSSStyleSheet | null | undefined;

/** One style sheet that every icon adopts: a first screen shows a dozen icons. */
function hostSheet(): CSSStyleSheet | null {
  if (sheet === undefined) {
    try {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(HOST_STYLE);
    } catch {
      sheet = null;
    }
  }
  return sheet;
}

class IconElement extends HTMLElement {
  static observedAttributes = ['icon', 'src', 'color', 'size'];
  private iconValue: string | undefined;
  private colorValue: string | undefined;

  get icon(): string | undefined {
    return this.iconValue;
  }
  set icon(value: string | undefined) {
    this.iconValue = value;
    this.paint();
  }
  get src(): string | undefined {
    return this.iconValue;
  }
  set src(value: string | undefined) {
    this.icon = value;
  }
  get color(): string | undefined {
    return this.colorValue;
  }
  set color(value: string | undefined) {
    if (this.colorValue) this.classList.remove('ion-color', `ion-color-${this.colorValue}`);
    this.colorValue = value;
    if (value) this.classList.add('ion-color', `ion-color-${value}`);
  }
  set size(value: string | undefined) {
    this.classList.toggle('icon-small', value === 'small');
    this.classList.toggle('icon-large', value === 'large');
  }

  connectedCallback(): void {
    if (!this.shadowRoot) {
      const root = this.attachShadow({ mode: 'open' });
      const shared = hostSheet();
      if (shared) {
        root.adoptedStyleSheets = [shared];
        root.innerHTML = '<div part="icon"></div>';
      } else {
        root.innerHTML = `<style>${HOST_STYLE}</style><div part="icon"></div>`;
      }
    }
    if (!this.hasAttribute('aria-hidden') && this.hasAttribute('aria-label')) this.setAttribute('role', 'img');
    this.paint();
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    const given = value ?? undefined;
    if (name === 'icon' || name === 'src') this.icon = given;
    else if (name === 'color') this.color = given;
    else if (name === 'size') this.size = given;
  }

  private paint(): void {
    if (this.iconValue) this.style.setProperty('--icon-mask', iconMask(this.iconValue));
    else this.style.removeProperty('--icon-mask');
  }
}

/** Registers the element once, before any screen renders an icon. */
export function defineIconElement(): void {
  if (!customElements.get('ion-icon')) customElements.define('ion-icon', IconElement);
}

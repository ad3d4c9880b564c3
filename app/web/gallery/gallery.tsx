/*
 * Builds one page that shows the kit under adjustable display settings. Gallery holds two pieces
 * of state, the raw URL hash and the options parsed from it: the hash picks the demo that
 * GalleryPage renders, and the options feed the provider, the toolbar and the sample texts.
 * Toolbar clicks replace the options without touching the URL, while a hash change parses both
 * again and so overrides what the toolbar had set. The demos must stay inside the provider and the
 * navigator, because some of them read the kit context or push routes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { NevkoNavigator, NevkoUiProvider } from 'nevko_ui';
import { ControlsDemo, DropdownDemo, GlassDemo, IconDemo, OverlayDemo, PaletteDemo, RouteDemo, SectionDemo, TypographyDemo } from './gallery_demos';
import { AgentApprovalDemo } from './agent_approval_demo';
import { ConfirmDialogDemo } from './confirm_dialog_demo';
import { AgentMotionPage } from './agent_motion_demo';
import { MemoryDemo } from './memory_demo';
import { MemoryMapDemo } from './memory_map_demo';
import { MemoryTransferDemo } from './memory_transfer_demo';
import { AgentScenesPage, sceneTimesFromHash } from './agent_scenes_demo';
import { RoomDemo } from './room_demo';
import { CompromiseCardsDemo } from './compromise_cards_demo';
import { RoomSheetsDemo } from './room_sheets_demo';
import { galleryOptionsFromHash, type GalleryOptions } from './gallery_options';
import { galleryTexts, type GalleryTexts } from './gallery_texts';
import './gallery.css';

/**
 * Gives a demo its heading; the children are placed as they are, so a demo brings its own layout.
 */
function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-block">
      <h2 className="gallery-block__title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Holds no state: each button hands the parent a full copy of the options with one field changed,
 * and its label shows the current value, not the one a click brings. An unset motion or contrast
 * flag reads "browser" and becomes true on the first click; later clicks swap true and false, so
 * unset comes back through a hash change. A "system" theme goes to dark. A text scale of 2 goes to
 * 1, while 1 goes to 1.5.
 */
function Toolbar({ options, onChange }: { options: GalleryOptions; onChange: (options: GalleryOptions) => void }) {
  return (
    <div className="gallery-toolbar">
      <button type="button" className="nevko-button nevko-button--text" onClick={() => onChange({ ...options, themeMode: options.themeMode === 'dark' ? 'light' : 'dark' })}>
        theme: {options.themeMode}
      </button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => onChange({ ...options, locale: options.locale === 'ar' ? 'en' : 'ar' })}>
        locale: {options.locale}
      </button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => onChange({ ...options, reducedMotion: !options.reducedMotion })}>
        reduced motion: {String(options.reducedMotion ?? 'browser')}
      </button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => onChange({ ...options, highContrast: !options.highContrast })}>
        high contrast: {String(options.highContrast ?? 'browser')}
      </button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => onChange({ ...options, textScale: options.textScale > 1 ? 1 : 1.5 })}>
        text scale: {options.textScale}
      </button>
    </div>
  );
}

/** Development-only page showing every component of the kit, for looking at and for browser tests. */
export function Gallery() {
  // The window test lets the component render where there is no browser, with an empty hash. The
  // function form reads the location on the first render and not on later ones.
  const [hash, setHash] = useState(() => (typeof window === 'undefined' ? '' : window.location.hash));
  const [options, setOptions] = useState(() => galleryOptionsFromHash(hash));
  useEffect(() => {
    const onHash = (): void => {
      setHash(window.location.hash);
      setOptions(galleryOptionsFromHash(window.location.hash));
    };
    // Registered once per mount. The handler reads the location afresh and calls state setters, so
    // it cannot go stale despite the empty dependency list.
    window.addEventListener('hashchange', onHash);
    // Must receive the same function object that was added, or the listener would outlive the
    // component.
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // Looked up on each render, so the locale button changes the demo copy and the provider's locale
  // together.
  const texts = galleryTexts(options.locale);
  return (
    <NevkoUiProvider
      themeMode={options.themeMode}
      locale={options.locale}
      reducedMotion={options.reducedMotion}
      highContrast={options.highContrast}
      textScale={options.textScale}
      texts={{ cancel: texts.cancel, showMenu: texts.showMenu }}
      className="gallery-root"
    >
      <NevkoNavigator>
        <main className="gallery">
          <Toolbar options={options} onChange={setOptions} />
          <GalleryPage hash={hash} texts={texts} options={options} />
        </main>
      </NevkoNavigator>
    </NevkoUiProvider>
  );
}

/**
 * Matches by prefix rather than equality, so a query may follow the route:
 * "#/gallery/motion?theme=dark" still opens the motion page. The first match wins, which means a
 * new route that begins with an existing one has to be tested before it.
 */
function GalleryPage({ hash, texts, options }: { hash: string; texts: GalleryTexts; options: GalleryOptions }) {
  const locale = options.locale;
  if (hash.startsWith('#/gallery/sheets')) return <Block title="Room sheets"><RoomSheetsDemo hash={hash} locale={locale} themeMode={options.themeMode} /></Block>;
  if (hash.startsWith('#/gallery/scenes')) return <Block title="Agent motion scenes"><AgentScenesPage times={sceneTimesFromHash(hash)} /></Block>;
  if (hash.startsWith('#/gallery/memory-transfer')) return <Block title="Memory export, import and knowledge pages"><MemoryTransferDemo locale={locale} /></Block>;
  // Returned without a Block, so this page gets no heading from here.
  if (hash.startsWith('#/gallery/room')) return <RoomDemo hash={hash} options={options} texts={texts} />;
  if (hash.startsWith('#/gallery/compromise-cards')) return <Block title="Negotiation room cards"><CompromiseCardsDemo locale={locale} /></Block>;
  if (hash.startsWith('#/gallery/motion')) return <Block title="Agent motion"><AgentMotionPage hash={hash} /></Block>;
  // A hash that matches none of the prefixes, such as "#/gallery?theme=dark" or an empty one,
  // shows the full list.
  return <KitBlocks texts={texts} locale={locale} />;
}

/**
 * The links at the end carry no query. Following "#/gallery/scenes" after switching to dark
 * therefore parses the defaults again and shows the light theme.
 */
function KitBlocks({ texts, locale }: { texts: GalleryTexts; locale: string }) {
  return (
    <>
      <Block title="Palettes and tints"><PaletteDemo /></Block>
      <Block title="Text roles"><TypographyDemo /></Block>
      <Block title="Line icons"><IconDemo /></Block>
      <Block title="Controls"><ControlsDemo texts={texts} /></Block>
      <Block title="Glass surface"><GlassDemo /></Block>
      <Block title="Dialogs, sheets and menus"><OverlayDemo texts={texts} /></Block>
      <Block title="Drop-down fields"><DropdownDemo texts={texts} /></Block>
      <Block title="Sections"><SectionDemo texts={texts} /></Block>
      <Block title="Page routes"><RouteDemo texts={texts} /></Block>
      <Block title="Confirmation"><ConfirmDialogDemo texts={texts} /></Block>
      <Block title="Agent approval"><AgentApprovalDemo /></Block>
      <Block title="Memory records and experience"><MemoryDemo locale={locale} /></Block>
      <Block title="Memory map and evidence"><MemoryMapDemo locale={locale} /></Block>
      <Block title="Agent motion scenes"><a className="nevko-button nevko-button--text" href="#/gallery/scenes">every process at chosen times</a></Block>
      <Block title="Agent motion"><a className="nevko-button nevko-button--text" href="#/gallery/motion">every process animated</a></Block>
      <Block title="Negotiation room cards"><a className="nevko-button nevko-button--text" href="#/gallery/compromise-cards">every card state</a></Block>
    </>
  );
}

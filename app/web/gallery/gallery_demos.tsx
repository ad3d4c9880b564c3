/*
 * Renders the kit's colours, text styles, icons, controls, overlays, fields, sections and routes
 * as small separate demos. Most are static markup over kit classes and components, with copy
 * passed in as a texts prop so that it follows the chosen locale. The interactive ones keep their
 * own local state and share none with each other. Overlays and routes are opened by calls that
 * need the kit context or navigator, so those demos work only below the provider and navigator.
 * Test ids mark the elements that a browser script can find without depending on the language.
 */
import { useState } from 'react';
import {
  argbToCss,
  NevkoColors,
  nevkoActivityColor,
  nevkoColorFields,
  NevkoDialog,
  NevkoFieldLabel,
  NevkoGlassDropdownField,
  NevkoGlassMenuButton,
  NevkoGlassSurface,
  nevkoGlyphs,
  NevkoIcon,
  NevkoOverlayTitle,
  nevkoRoute,
  NevkoSection,
  NevkoTextField,
  showNevkoActionSheet,
  showNevkoGlassBottomSheet,
  showNevkoGlassDialog,
  useNevkoContext,
  useNevkoNavigator,
  type NevkoActivity,
} from 'nevko_ui';
import type { GalleryTexts } from './gallery_texts';

/**
 * Listed by hand because a type cannot be iterated at run time. The annotation rejects an unknown
 * activity but does not notice one that is left out.
 */
const activities: readonly NevkoActivity[] = ['idle', 'thinking', 'searching', 'reviewing'];

/**
 * Draws the light and dark palettes side by side, each panel using its own background and text
 * colour. Each swatch is keyed by its field name, and textMuted is appended by hand, so
 * nevkoColorFields must not contain it as well or two swatches would share a key.
 */
export function PaletteDemo() {
  return (
    <div className="gallery-palettes">
      {(['light', 'dark'] as const).map((brightness) => {
        // Looked up by the loop's brightness and not from the page's theme, so switching the
        // toolbar theme leaves both panels as they are. The palette values need argbToCss before
        // they can be used as styles.
        const palette = NevkoColors.forBrightness(brightness);
        return (
          <div key={brightness} className="gallery-palette" style={{ background: argbToCss(palette.background), color: argbToCss(palette.text) }}>
            <div className="gallery-caption">{brightness}</div>
            <div className="gallery-swatches">
              {[...nevkoColorFields, 'textMuted' as const].map((field) => (
                <div key={field} className="gallery-swatch">
                  <span className="gallery-swatch__chip" style={{ background: argbToCss(field === 'textMuted' ? palette.textMuted : palette[field]) }} />
                  <span className="gallery-swatch__name">{field}</span>
                </div>
              ))}
              {activities.map((activity) => (
                <div key={activity} className="gallery-swatch">
                  <span className="gallery-swatch__chip" style={{ background: argbToCss(nevkoActivityColor(activity, brightness)) }} />
                  <span className="gallery-swatch__name">tint {activity}</span>
                </div>
              ))}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Each role is the suffix of a class name, so "title-large" is styled by "nevko-text-title-large"
 * and a misspelt role would silently lose its style. The sample line mixes Latin, Cyrillic, Arabic
 * and Chinese, which makes font fallback visible in each role. The last line sets the font inline
 * to show Manrope itself, apart from the roles.
 */
export function TypographyDemo() {
  const roles = ['display-small', 'headline-medium', 'headline-small', 'title-large', 'body-large', 'body-medium', 'body-small'];
  return (
    <div className="gallery-stack">
      {roles.map((role) => (
        <div key={role} className={`nevko-text-${role}`}>
          {role} — Nevko Привет مرحبا 你好
        </div>
      ))}
      <div style={{ fontFamily: 'Manrope', fontSize: 18, fontWeight: 600 }}>Manrope — Добро пожаловать</div>
    </div>
  );
}

/**
 * Loops over the kit's own glyph list, so a glyph added there appears here with no edit. The extra
 * tile repeats one glyph at 48 pixels with an explicit colour, to compare with the 24 pixel tiles
 * that use the default colour.
 */
export function IconDemo() {
  return (
    <div className="gallery-icons" data-testid="icons">
      {nevkoGlyphs.map((glyph) => (
        <div key={glyph} className="gallery-icon">
          <NevkoIcon glyph={glyph} size={24} />
          <span className="gallery-icon__name">{glyph}</span>
        </div>
      ))}
      <div className="gallery-icon">
        <NevkoIcon glyph="info" size={48} color="var(--nevko-text)" />
        <span className="gallery-icon__name">48</span>
      </div>
    </div>
  );
}

/**
 * Shows the resting look of controls made mostly from plain elements with kit classes; the buttons
 * have no click handlers. Those that hold just an icon need an aria-label, since they have no text
 * to be named by. The progress bar stands at 0.4 of 1, which is 40 percent.
 */
export function ControlsDemo({ texts }: { texts: GalleryTexts }) {
  return (
    <div className="gallery-stack">
      <div className="gallery-row">
        <button type="button" className="nevko-button nevko-button--filled">{texts.confirm}</button>
        <button type="button" className="nevko-button nevko-button--outlined">{texts.rename}</button>
        <button type="button" className="nevko-button nevko-button--text">{texts.cancel}</button>
        <button type="button" className="nevko-button nevko-button--filled" disabled>{texts.move}</button>
        <button type="button" className="nevko-icon-button" aria-label={texts.pin}>
          <NevkoIcon glyph="pin" />
        </button>
      </div>
      <NevkoFieldLabel label={texts.nameLabel}>
        <NevkoTextField placeholder={texts.modelHint} />
      </NevkoFieldLabel>
      <div className="nevko-card gallery-card">{texts.sectionBody}</div>
      <div className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={texts.back}>
          <NevkoIcon glyph="menu" />
        </button>
        <span className="nevko-app-bar__title">{texts.pageTitle}</span>
        <button type="button" className="nevko-icon-button" aria-label={texts.rename}>
          <NevkoIcon glyph="plus" />
        </button>
      </div>
      <button type="button" className="nevko-list-tile">
        <span className="nevko-list-tile__leading"><NevkoIcon glyph="project" /></span>
        <span className="nevko-list-tile__texts">
          <span className="nevko-list-tile__title">{texts.plainSectionTitle}</span>
          <span className="nevko-list-tile__subtitle">{texts.plainSectionSubtitle}</span>
        </span>
        <NevkoIcon glyph="chevronRight" size={16} />
      </button>
      <progress className="nevko-progress" value={0.4} max={1} />
      <div className="nevko-snack-bar" role="status">
        <span className="nevko-snack-bar__message">{texts.dialogBody}</span>
        <button type="button" className="nevko-button nevko-button--text nevko-snack-bar__action">{texts.rename}</button>
      </div>
      <hr className="nevko-divider" />
    </div>
  );
}

/**
 * Places two decorative blobs before the panel in the same backdrop, so the glass surface has
 * something other than a flat page to be seen against.
 */
export function GlassDemo() {
  return (
    <div className="gallery-glass-backdrop">
      <div className="gallery-blob gallery-blob--one" />
      <div className="gallery-blob gallery-blob--two" />
      <NevkoGlassSurface radius={20} className="gallery-glass-panel" data-testid="glass-panel">
        <NevkoIcon glyph="cloud" />
        <span>NevkoGlassSurface</span>
      </NevkoGlassSurface>
    </div>
  );
}

/**
 * Opens each kind of overlay and writes what it returned into one output element. All the openers
 * and the menu report through show, so the output holds the latest result and replaces the one
 * before.
 */
export function OverlayDemo({ texts }: { texts: GalleryTexts }) {
  const context = useNevkoContext();
  const [result, setResult] = useState('—');
  // Keeps "closed without a value" apart from a false answer: undefined is written as "nothing",
  // while false from the Cancel button is written as "false". The dash is the initial state,
  // before any result has arrived.
  const show = (value: unknown): void => setResult(value === undefined ? 'nothing' : String(value));

  // The builder receives a close function, and the value given to it becomes the result of the
  // awaited call. Cancel passes false and the filled button passes true.
  const openDialog = async (): Promise<void> => {
    const value = await showNevkoGlassDialog<boolean>(context, (close) => (
      <NevkoDialog
        title={texts.dialogTitle}
        content={texts.dialogBody}
        actions={
          <>
            <button type="button" className="nevko-button nevko-button--text" onClick={() => close(false)}>{texts.cancel}</button>
            <button type="button" className="nevko-button nevko-button--filled" onClick={() => close(true)}>{texts.confirm}</button>
          </>
        }
      />
    ));
    // Runs after the dialog's promise settles, so the output keeps its earlier text while the
    // dialog is open.
    show(value);
  };

  // The text field's content is not read: confirming closes the sheet with the fixed string
  // "saved", whatever was typed.
  const openSheet = async (): Promise<void> => {
    const value = await showNevkoGlassBottomSheet<string>(context, (close) => (
      <div className="gallery-sheet">
        <NevkoOverlayTitle className="nevko-text-headline-small">{texts.sheetTitle}</NevkoOverlayTitle>
        <NevkoFieldLabel label={texts.nameLabel}>
          <NevkoTextField placeholder={texts.modelHint} />
        </NevkoFieldLabel>
        <button type="button" className="nevko-button nevko-button--filled" onClick={() => close('saved')}>{texts.confirm}</button>
      </div>
    ));
    show(value);
  };

  // Covers the variations of a choice in one list: a plain one, one with a subtitle that is
  // already selected, and a destructive one. The result written to the output is the value, such
  // as "rename", and not the translated label, so it is the same in both languages.
  const openActionSheet = async (): Promise<void> => {
    const value = await showNevkoActionSheet(context, {
      title: texts.sheetTitle,
      description: texts.sheetDescription,
      choices: [
        { value: 'rename', label: texts.rename, glyph: 'copy' },
        { value: 'pin', label: texts.pin, subtitle: texts.pinSubtitle, glyph: 'pin', selected: true },
        { value: 'move', label: texts.move, glyph: 'project' },
        { value: 'delete', label: texts.remove, glyph: 'trash', destructive: true },
      ],
    });
    show(value);
  };

  // Uses enough entries to show how the sheet copes with a list longer than a small screen.
  const openLongActionSheet = async (): Promise<void> => {
    // The index starts at 0, so adding 1 gives values "entry-1" to "entry-24", with English labels
    // from "Move to project 1" to "Move to project 24". The const assertion keeps the glyph as a
    // literal type; without it the type would widen to string.
    const choices = Array.from({ length: 24 }, (_, index) => ({ value: `entry-${index + 1}`, label: `${texts.move} ${index + 1}`, glyph: 'project' as const }));
    show(await showNevkoActionSheet(context, { title: texts.sheetTitle, choices }));
  };

  // The click handlers discard the promise with void, because the openers report their own
  // results. The second menu button is disabled and is there for its look; the first includes a
  // long label to show how a wide entry is laid out.
  return (
    <div className="gallery-stack">
      <div className="gallery-row">
        <button type="button" className="nevko-button nevko-button--outlined" data-testid="open-dialog" onClick={() => void openDialog()}>Dialog</button>
        <button type="button" className="nevko-button nevko-button--outlined" data-testid="open-sheet" onClick={() => void openSheet()}>Sheet</button>
        <button type="button" className="nevko-button nevko-button--outlined" data-testid="open-action-sheet" onClick={() => void openActionSheet()}>Action sheet</button>
        <button type="button" className="nevko-button nevko-button--outlined" data-testid="open-long-action-sheet" onClick={() => void openLongActionSheet()}>Long action sheet</button>
        <NevkoGlassMenuButton
          itemBuilder={() => [
            { value: 'rename', label: texts.rename },
            { value: 'pin', label: texts.pin },
            { value: 'delete', label: texts.remove },
            { value: 'long', label: texts.longEntry },
          ]}
          onSelected={show}
        />
        <NevkoGlassMenuButton itemBuilder={() => [{ value: 'x', label: texts.rename }]} onSelected={show} enabled={false} className="gallery-disabled-menu" />
      </div>
      <output className="gallery-result" data-testid="result">{result}</output>
    </div>
  );
}

/**
 * Used as both value and label, so each name has to be unique.
 */
const models = ['NEVKO small', 'Qwen3.5 4B', 'Rorid E2.5 4Z'];

/**
 * Shows the field in three states: with a selection, with nothing chosen yet and a hint, and with
 * no items at all. The first two are controlled, so a choice appears because onChanged stores it
 * and the new value is passed back.
 */
export function DropdownDemo({ texts }: { texts: GalleryTexts }) {
  // Must equal one of the names in models for the field to start with a listed selection.
  const [model, setModel] = useState<string | undefined>('Qwen3.5 4B');
  // Starts undefined, which means no selection; after the first choice this field holds a value
  // like the one above.
  const [empty, setEmpty] = useState<string | undefined>(undefined);
  return (
    <div className="gallery-stack">
      <div data-testid="dropdown-filled">
        <NevkoGlassDropdownField
          items={models.map((name) => ({ value: name, label: name }))}
          value={model}
          onChanged={setModel}
          decoration={{ labelText: texts.modelLabel, supportingText: texts.modelSupporting }}
        />
      </div>
      <div data-testid="dropdown-unselected">
        <NevkoGlassDropdownField
          items={models.map((name) => ({ value: name, label: name }))}
          value={empty}
          onChanged={setEmpty}
          decoration={{ labelText: texts.modelLabel, hintText: texts.modelHint }}
        />
      </div>
      <div data-testid="dropdown-empty">
        <NevkoGlassDropdownField items={[]} value={undefined} onChanged={setModel} decoration={{ labelText: texts.modelLabel }} />
      </div>
    </div>
  );
}

/**
 * Compares a section that has a glyph and an explicit starting state with one that leaves both to
 * the component's defaults.
 */
export function SectionDemo({ texts }: { texts: GalleryTexts }) {
  // Changing this after the section is mounted shows how the component treats a new
  // initiallyExpanded value, as opposed to a click on its header.
  const [initially, setInitially] = useState(true);
  return (
    <div className="gallery-stack">
      <div data-testid="section-glyph">
        <NevkoSection title={texts.sectionTitle} subtitle={texts.sectionSubtitle} glyph="lock" initiallyExpanded={initially}>
          <p style={{ margin: 0 }}>{texts.sectionBody}</p>
        </NevkoSection>
      </div>
      <div data-testid="section-plain">
        <NevkoSection title={texts.plainSectionTitle} subtitle={texts.plainSectionSubtitle}>
          <p style={{ margin: 0 }}>{texts.sectionBody}</p>
        </NevkoSection>
      </div>
      <button type="button" className="nevko-button nevko-button--text" data-testid="flip-initially" onClick={() => setInitially((value) => !value)}>
        initiallyExpanded: {String(initially)}
      </button>
    </div>
  );
}

/**
 * Serves as the content of both routes. The modal flag changes the icon and the test id here but
 * not how the route is presented; that is decided where the route is created, so the two must be
 * kept in step.
 */
function PushedPage({ texts, modal }: { texts: GalleryTexts; modal: boolean }) {
  // Read inside the pushed page, so the back button pops through the navigator that the page
  // belongs to. The popped value "closed" becomes the route's result, which RouteDemo does not
  // use.
  const navigator = useNevkoNavigator();
  return (
    <div className="gallery-page" data-testid={modal ? 'modal-page' : 'pushed-page'}>
      <header className="gallery-page__bar">
        <button type="button" className="nevko-icon-button" aria-label={texts.back} onClick={() => navigator.pop('closed')}>
          <NevkoIcon glyph={modal ? 'close' : 'back'} />
        </button>
        <span className="nevko-text-title-medium">{texts.pageTitle}</span>
      </header>
      <p>{texts.sectionBody}</p>
    </div>
  );
}

/**
 * Pushes the same page twice over, once as an ordinary route and once with true as the third
 * argument of nevkoRoute. The modal flag on the page is set to match that argument in each case.
 */
export function RouteDemo({ texts }: { texts: GalleryTexts }) {
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  return (
    <div className="gallery-row">
      <button type="button" className="nevko-button nevko-button--outlined" data-testid="push-page" onClick={() => void navigator.push(nevkoRoute(context, <PushedPage texts={texts} modal={false} />))}>
        Page
      </button>
      <button type="button" className="nevko-button nevko-button--outlined" data-testid="push-modal" onClick={() => void navigator.push(nevkoRoute(context, <PushedPage texts={texts} modal />, true))}>
        Modal page
      </button>
    </div>
  );
}

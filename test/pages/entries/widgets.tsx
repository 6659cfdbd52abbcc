// Test-only page: every widget with controlled state; handler calls go to `window.widgetCalls`.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DOTS_ICON, GEAR_ICON } from '../../../src/renderer/assets.js';
import { validExtensions } from '../../../src/renderer/page-tables.js';
import '../../../src/renderer/styles.css';
import {
  AutoCompleteInput,
  Button,
  Checkbox,
  CircleLoader,
  Dropdown,
  IconButton,
  InputButton,
  PopupMenu,
  SelectOption,
  SettingsTab,
} from '../../../src/renderer/widgets/index.js';

/**
 * Handler calls in the order they happened, each as the name followed by its arguments, such as
 * ['pick', 'banana'].
 */
const calls: Array<[string, ...unknown[]]> = [];
// The page shares the array itself, so a test reading it later sees every call recorded up to
// then.
(window as unknown as { widgetCalls: typeof calls }).widgetCalls = calls;
/**
 * push returns the new length; void discards it, so handlers that return record's result return
 * undefined.
 */
const record = (name: string, ...args: unknown[]) => void calls.push([name, ...args]);

/**
 * Each name serves as key, id and label of its option, so the value recorded for a pick is also
 * the text on show.
 */
const FRUITS = ['apple', 'banana', 'cherry'];

/**
 * Holds the state of all widgets in one component, so each change renders them again with their
 * new values, as a real owner would. Handlers that do two things record first and then set state.
 * The disabled button has a recording handler too: a "disabled" entry in the calls would show that
 * a click got through.
 */
function Widgets() {
  // Follows onChange alone. Selecting and adding are merely recorded, so the text after a
  // selection is whatever the widget itself reported as a change.
  const [text, setText] = useState('');
  // Pressing the button records the text of the latest render. The inputProps of this field also
  // carry a placeholder, 'ignored', that competes with the widget's own "Environment", so a test
  // can tell which of the two wins.
  const [field, setField] = useState('');
  const [fruit, setFruit] = useState('apple');
  const [ticked, setTicked] = useState(false);
  // Compared with each label to mark the active tab, so exactly one of the two is active at a
  // time.
  const [tab, setTab] = useState('General');
  // Switched by the icon button, and set to false by the menu's onClose and by its row. A row
  // click records 'menu-row', a close asked for by the menu 'menu-close', so the two ways of
  // closing can be told apart.
  const [menuOpen, setMenuOpen] = useState(false);
  // Still null during the first render, as React fills refs after it. The menu starts closed, and
  // the click that opens it renders again, by which time the button is there to be passed as the
  // anchor.
  const anchor = useRef<HTMLButtonElement>(null);
  return (
    <main>
      <h1>Widgets</h1>
      <section aria-label="Buttons">
        <Button variants={['button__primary', 'button__pill']} onClick={() => record('primary')}>
          Save
        </Button>
        <Button variants={['button__secondary']} onClick={() => record('secondary')}>
          Back
        </Button>
        <Button variants={['button__link']} onClick={() => record('link')}>
          What&apos;s my Authentication Key?
        </Button>
        <Button variants={['button__vertical']} onClick={() => record('vertical')}>
          <img src={GEAR_ICON} alt="" width={20} height={20} />
          Settings
        </Button>
        <Button variants={['button__primary']} disabled onClick={() => record('disabled')}>
          Install
        </Button>
      </section>
      <section aria-label="Menu">
        <IconButton image={DOTS_ICON} alt="More" buttonRef={anchor} onClick={() => setMenuOpen(!menuOpen)} />
        <PopupMenu anchor={anchor.current} open={menuOpen} onClose={() => (record('menu-close'), setMenuOpen(false))}>
          <Button variants={['button__horizontal']} onClick={() => (record('menu-row'), setMenuOpen(false))}>
            Get Help
          </Button>
        </PopupMenu>
      </section>
      <section aria-label="Input button">
        <InputButton
          buttonLabel="Set"
          value={field}
          onChange={(value) => (record('field-change', value), setField(value))}
          onButtonClick={() => record('field-button', field)}
          placeholder="Environment"
          inputProps={{ 'aria-label': 'Environment', type: 'password', placeholder: 'ignored', id: 'env-field' }}
        />
      </section>
      <section aria-label="Dropdown">
        <Dropdown value={fruit}>
          {FRUITS.map((name) => (
            <SelectOption key={name} id={name} label={name} onClick={(id) => (record('pick', id), setFruit(id))} />
          ))}
        </Dropdown>
      </section>
      <Checkbox
        id="tick"
        label="Workspace A"
        checked={ticked}
        onChange={(value) => (record('tick', value), setTicked(value))}
      />
      <div id="loaders">
        <CircleLoader hidden />
        <span id="beside">beside</span>
      </div>
      <nav aria-label="Tabs">
        {['General', 'Advanced'].map((label) => (
          <SettingsTab
            key={label}
            label={label}
            active={tab === label}
            onClick={() => (record('tab', label), setTab(label))}
          />
        ))}
      </nav>
      <section aria-label="Extensions">
        <AutoCompleteInput
          value={text}
          options={validExtensions}
          onChange={(value) => (record('change', value), setText(value))}
          onSelect={(value) => record('select', value)}
          onAdd={(value) => record('add', value)}
          inputProps={{ 'aria-label': 'Extension', id: 'extension' }}
        />
      </section>
      <button type="button" id="after">
        After
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Widgets />);

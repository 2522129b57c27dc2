import arrowDropDown from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Debouncer, dropdownSearchDelayMs } from './base-dropdown-search-debounce.ts';
import { Icon } from './icons.tsx';
import './base-dropdown-search.css';

export interface BaseDropdownSearchProps<T> {
  readonly items: readonly T[];
  readonly itemLabel: (item: T) => string;
  /** The initial selection; its label is the field's first text. */
  readonly selectedItem?: T | null;
  readonly onSelected?: (item: T | null) => void;
  readonly labelText: string;
  /** Called with the field's text 500 ms after its last change. */
  readonly onSearch: (text: string) => void;
}

/**
 * A text field with a drop-down menu of the items, filtered by the typed text. Every change of the
 * text, also the label that choosing an entry writes, asks for a search after the debounce delay.
 */
export function BaseDropdownSearch<T>({
  items,
  itemLabel,
  selectedItem,
  onSelected,
  labelText,
  onSearch,
}: BaseDropdownSearchProps<T>) {
  const [text, setText] = useState(() => (selectedItem ? itemLabel(selectedItem) : ''));
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  const debouncer = useRef<Debouncer | null>(null);
  debouncer.current ??= new Debouncer(dropdownSearchDelayMs);
  const latestSearch = useRef(onSearch);
  latestSearch.current = onSearch;
  const listId = useId();
  const inputId = useId();

  useEffect(() => () => debouncer.current?.cancel(), []);

  const changeText = (value: string) => {
    setText(value);
    debouncer.current?.schedule(() => latestSearch.current(value));
  };

  const needle = text.toLowerCase();
  const labels = new Set(items.map(itemLabel));
  // The chosen item stays on offer even when a later search no longer returns it.
  const offered = selectedItem && !labels.has(itemLabel(selectedItem)) ? [selectedItem, ...items] : items;
  const entries = offered.filter((item) => itemLabel(item).toLowerCase().includes(needle));

  const choose = (item: T) => {
    changeText(itemLabel(item));
    setOpen(false);
    setHighlight(-1);
    onSelected?.(item);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setOpen(true);
      setHighlight((index) => Math.min(entries.length - 1, index + 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight((index) => Math.max(0, index - 1));
    } else if (event.key === 'Enter' && open && entries[highlight]) {
      event.preventDefault();
      choose(entries[highlight]);
    } else if (event.key === 'Escape') {
      setOpen(false);
    }
  };

  return (
    <div className="dropdown-search">
      <div className="dropdown-search__field">
        <label htmlFor={inputId} className="dropdown-search__label">
          {labelText}
        </label>
        <input
          id={inputId}
          className="dropdown-search__input"
          role="combobox"
          aria-expanded={open}
          aria-controls={listId}
          aria-autocomplete="list"
          autoComplete="off"
          placeholder={`Find ${labelText}`}
          value={text}
          onChange={(event) => {
            changeText(event.target.value);
            setOpen(true);
            setHighlight(-1);
          }}
          onFocus={() => setOpen(true)}
          onClick={() => setOpen(true)}
          onBlur={() => setOpen(false)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="dropdown-search__toggle"
          aria-label={open ? 'Tutup daftar' : 'Buka daftar'}
          tabIndex={-1}
          // Keeps the focus in the field, so the menu's blur handling stays simple.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => setOpen((value) => !value)}
        >
          <Icon icon={arrowDropDown} />
        </button>
      </div>
      {open && (
        <ul id={listId} className="dropdown-search__menu" role="listbox" aria-label={labelText}>
          {entries.length === 0 ? (
            <li className="dropdown-search__empty" role="presentation">
              Tidak ada data
            </li>
          ) : (
            entries.map((item, index) => {
              const label = itemLabel(item);
              const selected =
                selectedItem !== null && selectedItem !== undefined && label === itemLabel(selectedItem);
              return (
                <li key={`${label}#${index}`} role="presentation">
                  {/* A button, so that tapping it keeps the field's focus and the menu open until chosen. */}
                  <button
                    type="button"
                    role="option"
                    tabIndex={-1}
                    aria-selected={selected}
                    className={`dropdown-search__option${index === highlight ? ' dropdown-search__option--active' : ''}`}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => choose(item)}
                  >
                    {label}
                  </button>
                </li>
              );
            })
          )}
        </ul>
      )}
    </div>
  );
}

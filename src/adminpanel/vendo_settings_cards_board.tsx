// The vendo settings page's custom board card: which catalogue board the vendo's pins belong to, the
// boards to pick from with their wiring, and the write of the picked board's pins.
import type { ReactNode } from 'react';
import { cssColor, mytheme } from '../mytheme';
import type { PageStack } from '../navigation';
import type { CustomBoard, PinConfig } from '../services/custom_board_service';
import { CustomBoardBuyButton, CustomBoardPinTable, CustomBoardThumb } from './custom_board_widgets';
import type { _VendoSettingsState } from './vendo_settings';
import { Card, cardStyles as styles, GREEN_400, white, _primaryBtn } from './vendo_settings_cards_kit';
import type { JsonObject } from './vendo_settings_reply';

/** The vendo's pin map with its whole-number values only; null without a map. */
export function pinConfigOf(reply: JsonObject | null): PinConfig | null {
  if (reply === null) return null;
  const config: Record<string, number> = {};
  for (const [k, v] of Object.entries(reply)) if (typeof v === 'number' && Number.isInteger(v)) config[k] = v;
  return config;
}

/** The last board whose every pin the vendo's map holds under the same key; null without a map or match. */
export function inUseBoard(boards: readonly CustomBoard[], pinConfig: JsonObject | null): CustomBoard | null {
  const config = pinConfigOf(pinConfig);
  if (config === null) return null;
  let found: CustomBoard | null = null;
  for (const b of boards) if (b.matches(config)) found = b;
  return found;
}

/** The picked board, else the one in use; the last catalogue entry with that id, or null. */
export function selectedBoard(
  boards: readonly CustomBoard[],
  selectedId: string | null,
  inUse: CustomBoard | null,
): CustomBoard | null {
  const id = selectedId ?? inUse?.id ?? null;
  if (id === null) return null;
  let found: CustomBoard | null = null;
  for (const b of boards) if (b.id === id) found = b;
  return found;
}

/** The apply button's text and whether it runs. */
export function applyButtonState(
  applying: boolean,
  selected: CustomBoard,
  inUse: CustomBoard | null,
): { label: string; enabled: boolean } {
  if (applying) return { label: 'Applying…', enabled: false };
  if (selected === inUse) return { label: 'Already in use', enabled: false };
  return { label: 'Apply & Restart Vendo', enabled: true };
}

function boardRow(
  s: _VendoSettingsState,
  board: CustomBoard,
  index: number,
  inUse: CustomBoard | null,
  selected: CustomBoard | null,
  context: PageStack | undefined,
): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  const using = board === inUse;
  const disabled = s._applyingBoard;
  const pick = () => {
    if (disabled) return;
    s._selectedBoardId = board.id;
    s.repaint();
  };
  return (
    <div
      key={`${board.id}-${index}`}
      data-testid="vendo-board-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '6px 0',
        cursor: disabled ? 'default' : 'pointer',
      }}
      onClick={pick}
    >
      <CustomBoardThumb board={board} size={48} context={context} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: '#fff', fontWeight: 600 }}>{board.name}</div>
        <div style={{ fontSize: 12, color: using ? cssColor(GREEN_400) : white(0.38) }}>
          {using ? 'In use on this vendo' : 'Tap the picture for wiring and pins'}
        </div>
      </div>
      <input
        type="radio"
        name="vendo-custom-board"
        aria-label={board.name}
        value={board.id}
        checked={selected === board}
        disabled={disabled}
        onChange={pick}
        onClick={(e) => e.stopPropagation()}
        style={{ accentColor: accent, width: 20, height: 20 }}
      />
    </div>
  );
}

export function _buildCustomBoardCard(s: _VendoSettingsState, context?: PageStack): ReactNode {
  const boards = s._customBoards;
  const inUse = inUseBoard(boards, s._pinConfig);
  const selected = selectedBoard(boards, s._selectedBoardId, inUse);
  const line =
    s._pinConfig === null
      ? "Could not read the vendo's pin settings."
      : `In use: ${inUse?.name ?? 'not a listed custom board'}`;
  const accent = cssColor(mytheme().timercolor);
  const apply = selected === null ? null : applyButtonState(s._applyingBoard, selected, inUse);
  return (
    <Card title="Custom Board" testId="vendo-board-card">
      <p className={styles.text} style={{ color: white(0.54) }} data-testid="vendo-board-in-use">
        {line}
      </p>
      <div role="radiogroup" aria-label="Custom Board">
        {boards.map((b, i) => boardRow(s, b, i, inUse, selected, context))}
      </div>
      {selected !== null && apply !== null && (
        <>
          <hr
            style={{ width: '100%', border: 'none', borderTop: `1px solid ${white(0.12)}`, margin: '4px 0' }}
          />
          <CustomBoardPinTable board={selected} color="#fff" muted={white(0.38)} />
          {selected.link !== '' && (
            <div>
              <CustomBoardBuyButton board={selected} color={accent} context={context} />
            </div>
          )}
          <div style={{ display: 'flex' }}>
            {/* The label tells the apply's progress, so the button shows no spinner of its own. */}
            {_primaryBtn(apply.label, () => void s._applyCustomBoard(selected), {
              disabled: !apply.enabled,
              grow: true,
              testId: 'vendo-board-apply',
            })}
          </div>
        </>
      )}
    </Card>
  );
}

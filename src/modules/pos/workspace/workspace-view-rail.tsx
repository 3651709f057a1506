// The tablet's left rail: the app's mark, the destinations and "Settings" at the bottom.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { SETTINGS_LABEL, type _Destination } from './destinations';
import { ChevronDownIcon, ChevronUpIcon, DestinationSign, PosMarkIcon } from './workspace-view-icons';

/**
 * Used for the rail's ground, the text of the selected entry and the fade of the scroll cues. The
 * fade blends in only while it matches the ground.
 */
export const RAIL_GREEN = '#0F3D2E';
const SELECTED_GREEN = '#CDEBD9';
const LIGHT = '#E6F2EC';
/**
 * In pixels; the rail is 94 wide, so the automatic margins leave 4 on each side.
 */
const ENTRY_WIDTH = 86;

export interface NavigationDestinationButtonProps {
  destination: _Destination;
  selected: boolean;
  onTap: () => void;
}

/** True while the element's text is wider than its box (measured after layout). */
function useOverflowing<T extends HTMLElement>(text: string) {
  const ref = useRef<T>(null);
  const [overflowing, setOverflowing] = useState(false);
  // A layout effect runs before the browser paints, so a long label does not flash with a hard
  // edge first. It measures again only for a new text, which suits entries of fixed width.
  useLayoutEffect(() => {
    const node = ref.current;
    // One pixel of slack, because both widths are rounded to whole numbers. In a box 82 wide, a
    // text of 83 still counts as fitting and one of 84 does not.
    if (node) setOverflowing(node.scrollWidth > node.clientWidth + 1);
  }, [text]);
  // Keeps the pair a tuple; a plain array would give each element the union of both types.
  return [ref, overflowing] as const;
}

/**
 * The visible label may be faded at the edge, so the tooltip and the accessible name both carry it
 * in full.
 */
function NavigationDestinationButton({ destination, selected, onTap }: NavigationDestinationButtonProps) {
  // Set on the button and inherited by the sign and the label, so both change together.
  const colour = selected ? RAIL_GREEN : LIGHT;
  const [labelRef, overflowing] = useOverflowing<HTMLSpanElement>(destination.label);
  return (
    <Tooltip title={destination.label} placement="right">
      <ButtonBase
        onClick={onTap}
        aria-label={destination.label}
        aria-current={selected ? 'page' : undefined}
        data-selected={selected ? 'true' : 'false'}
        style={{ backgroundColor: selected ? SELECTED_GREEN : 'transparent', color: colour }}
        sx={{
          width: ENTRY_WIDTH,
          flexShrink: 0,
          mx: 'auto',
          px: 0.25,
          py: 0.5,
          borderRadius: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.25,
          transition: 'background-color 180ms ease, color 180ms ease',
        }}
      >
        <DestinationSign name={destination.icon} fontSize="small" />
        <Typography
          ref={labelRef}
          component="span"
          sx={{
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1.2,
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            // Only a label that does not fit fades out at the edge instead of being cut hard.
            maskImage: overflowing ? 'linear-gradient(to right, black 80%, transparent)' : undefined,
          }}
        >
          {destination.label}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * The same component under a second name, for use outside this module.
 */
export const _NavigationDestinationButton = NavigationDestinationButton;

/** Which ends of a scrolling box hide entries, kept current on scroll and resize. */
function useScrollEnds() {
  // The element is kept in state rather than in a ref object: its arrival causes a redraw, and
  // with it the effect below that attaches the listeners.
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [ends, setEnds] = useState({ above: false, below: false });
  // Changes only with the element, so effects that depend on it do not run on every redraw.
  const measure = useCallback(() => {
    if (!node) return;
    const above = node.scrollTop > 1;
    // The pixel of slack absorbs fractional scroll positions. With content of 600 in a box of 400,
    // position 199.5 already counts as the end: 599.5 is not below 599.
    const below = node.scrollTop + node.clientHeight < node.scrollHeight - 1;
    // Scroll events come in bursts; returning the old object when neither end changed lets React
    // skip the redraw.
    setEnds((old) => (old.above === above && old.below === below ? old : { above, below }));
  }, [node]);
  useLayoutEffect(() => {
    if (!node) return;
    measure();
    node.addEventListener('scroll', measure, { passive: true });
    // Where ResizeObserver does not exist, the cues still follow scrolling and direct calls of
    // measure.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(node);
    // The box keeps its size when its content grows, so the entries are observed as well. This
    // covers those present when the effect runs; for later changes the caller uses the returned
    // measure.
    for (const child of Array.from(node.children)) observer?.observe(child);
    return () => {
      node.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [node, measure]);
  return { ref: setNode, node, ends, measure };
}

/**
 * Lies over the end of the list and takes no room in the layout, so its coming and going cannot
 * change what is measured. It needs a positioned parent.
 */
function ScrollCue({ direction, onPress }: { direction: 'above' | 'below'; onPress: () => void }) {
  const up = direction === 'above';
  return (
    <ButtonBase
      onClick={onPress}
      aria-label={up ? 'More destinations above' : 'More destinations below'}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        [up ? 'top' : 'bottom']: 0,
        height: 32,
        zIndex: 1,
        color: LIGHT,
        background: `linear-gradient(${up ? 'to bottom' : 'to top'}, ${RAIL_GREEN} 55%, transparent)`,
      }}
    >
      <Box component="span" sx={{ display: 'flex', px: 2, borderRadius: 10, bgcolor: 'rgba(230,242,236,0.22)' }}>
        {up ? <ChevronUpIcon fontSize="small" /> : <ChevronDownIcon fontSize="small" />}
      </Box>
    </ButtonBase>
  );
}

export interface WorkspaceRailProps {
  destinations: readonly _Destination[];
  /**
   * Counts in the full destinations array, as does the index given to onSelect.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
}

export function WorkspaceRail({ destinations, selectedIndex, onSelect }: WorkspaceRailProps) {
  // -1 when there is no such entry; the divider and the bottom button are then left out.
  const settingsIndex = destinations.findIndex((entry) => entry.label === SETTINGS_LABEL);
  // Cutting at "Settings" keeps each listed index equal to its index in destinations. With five
  // entries and "Settings" at 4, the list reports 0 to 3 and the bottom button 4. "Settings" must
  // come last, since entries after it are in neither part.
  const listed = settingsIndex < 0 ? destinations : destinations.slice(0, settingsIndex);
  const list = useScrollEnds();
  const { measure } = list;
  // Entries come and go ("Tables"), so the cues are measured again after each change.
  useLayoutEffect(measure, [measure, listed.length]);
  // Moves by nearly one view, keeping 56 pixels in sight for orientation, but by at least 48: a
  // box of 400 scrolls 344, one of 90 scrolls 48 instead of 34.
  const scrollBy = (direction: 1 | -1) => {
    const node = list.node;
    if (node) node.scrollBy({ top: direction * Math.max(48, node.clientHeight - 56), behavior: 'smooth' });
  };
  // The minHeight of 0 lets the list shrink below its content and scroll; without it the entries
  // would push "Settings" off the bottom. The scrollbar is hidden, so the cues are what tells that
  // more entries exist.
  return (
    <Box
      component="nav"
      aria-label="Workspace destinations"
      style={{ backgroundColor: RAIL_GREEN }}
      sx={{ width: 94, flexShrink: 0, height: '100%', display: 'flex', flexDirection: 'column', py: 1.25 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }} aria-hidden>
        <PosMarkIcon style={{ color: LIGHT }} sx={{ fontSize: 32 }} />
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {list.ends.above && <ScrollCue direction="above" onPress={() => scrollBy(-1)} />}
        <Box
          ref={list.ref}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            scrollbarWidth: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 0.375,
          }}
        >
          {listed.map((destination, index) => (
            <NavigationDestinationButton
              key={destination.label}
              destination={destination}
              selected={index === selectedIndex}
              onTap={() => onSelect(index)}
            />
          ))}
        </Box>
        {list.ends.below && <ScrollCue direction="below" onPress={() => scrollBy(1)} />}
      </Box>
      {settingsIndex >= 0 && (
        <>
          <Divider sx={{ borderColor: 'rgba(230,242,236,0.25)', my: 0.75 }} />
          <NavigationDestinationButton
            destination={destinations[settingsIndex]}
            selected={settingsIndex === selectedIndex}
            onTap={() => onSelect(settingsIndex)}
          />
        </>
      )}
    </Box>
  );
}

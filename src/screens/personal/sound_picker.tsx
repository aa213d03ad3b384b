// One sound list of the personal area: choose a sound, hear it first.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { type PreviewPlayer } from '../../widgets/sound_preview';
import { clampSound, soundFile } from './personal_logic';

export function SoundPicker({
  title,
  names,
  prefix,
  selected,
  onSelected,
  player,
}: {
  readonly title: string;
  readonly names: readonly string[];
  readonly prefix: string;
  readonly selected: number;
  readonly onSelected: (n: number) => void;
  readonly player: () => PreviewPlayer;
}) {
  const [playing, setPlaying] = useState<number | null>(null);
  const playingRef = useRef<number | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const mark = (n: number | null) => {
    playingRef.current = n;
    setPlaying(n);
  };
  // Each press is a new attempt: an older one that ends or fails late (a play cut short by the
  // next press fails) must not clear the mark of the sound playing now.
  const attempts = useRef(0);

  const preview = (n: number) => {
    const attempt = ++attempts.current;
    const clearIf = () => {
      if (shown.current && attempts.current === attempt && playingRef.current === n) mark(null);
    };
    try {
      const p = player();
      p.stop();
      mark(n);
      p.onceCompleted(clearIf);
      // A file that will not play leaves no stop symbol behind.
      p.play('/' + soundFile(prefix, n)).catch(clearIf);
    } catch {
      // A sound this browser cannot play: no stop symbol left behind.
      clearIf();
    }
  };

  const chosen = clampSound(selected, names.length);
  return (
    <Box role="radiogroup" aria-label={title} sx={{ mb: 1 }}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
      {names.map((name, i) => {
        const n = i + 1;
        const isChosen = n === chosen;
        return (
          <Box key={n} sx={{ display: 'flex', alignItems: 'center' }}>
            <ButtonBase
              role="radio"
              aria-checked={isChosen}
              onClick={() => onSelected(n)}
              sx={{ flex: 1, justifyContent: 'flex-start', gap: 0.5, borderRadius: 2, textAlign: 'start' }}
            >
              <Radio checked={isChosen} tabIndex={-1} size="small" slotProps={{ input: { 'aria-hidden': true } }} />
              <Typography sx={{ fontWeight: isChosen ? 700 : 400 }}>{name}</Typography>
            </ButtonBase>
            <Tooltip title="השמעה">
              <IconButton onClick={() => preview(n)} aria-label={`השמעה ${name}`} data-playing={playing === n}>
                {playing === n ? <StopIcon /> : <PlayArrowIcon />}
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}

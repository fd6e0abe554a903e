/*
 * Draws a small overlay of processor, memory and frame rate figures plus the two kernel names. A
 * 500 ms interval copies the shared monitor's values into component state, and each render picks
 * the colours from that copy. The interval lives as long as the component is mounted, whatever the
 * option says; the option only decides whether anything is drawn.
 */
import { useEffect, useState } from 'react';
import { DeveloperOptionsContext } from '../providers/provider_tree.js';
import { SystemResourceMonitor } from '../utils/system_resource_monitor.js';
import './player_controls.css';
import { MemorySymbol, SpeedSymbol, StorageSymbol } from './material_symbols.js';

type Thresholds = readonly [green: string, orange: string, red: string];
/**
 * The figures share orange and red and differ only in their shade of green.
 */
const green = (value: string): Thresholds => [value, '#ffa726', '#ef5350'];

/** The colour of a figure by its thresholds: processor and memory turn red as they grow, the frame rate as it falls. */
export function figureColour(figure: 'cpu' | 'memory' | 'fps', value: number): string {
  // Lower bounds belong to the worse colour: 49.9 is green, 50 orange, 80 red.
  if (figure === 'cpu') {
    const [g, o, r] = green('#71ff75');
    return value < 50 ? g : value < 80 ? o : r;
  }
  // In megabytes, as the overlay labels it: 199.9 is green, 200 orange, 500 red.
  if (figure === 'memory') {
    const [g, o, r] = green('#6ffc74');
    return value < 200 ? g : value < 500 ? o : r;
  }
  // Here higher is better, so the comparisons flip: 55 is green, 54.9 and 30 are orange, 29.9 is
  // red.
  const [g, o, r] = green('#70ff75');
  return value >= 55 ? g : value >= 30 ? o : r;
}

interface Figures {
  cpu: number;
  memory: number;
  fps: number;
  player: string;
  danmaku: string;
}

/**
 * Returns a new object each time, so every tick re-renders the component even when no figure
 * changed.
 */
function read(monitor: SystemResourceMonitor): Figures {
  return { cpu: monitor.cpuUsage, memory: monitor.memoryUsage, fps: monitor.fps, player: monitor.playerKernelType, danmaku: monitor.danmakuKernelType };
}

/** The developer overlay at the top right: the monitor's figures, copied twice a second while the option is on. */
export function SystemResourceDisplay() {
  const options = DeveloperOptionsContext.useWatch();
  // These values stand until the first tick, so for up to half a second the frame rate reads 0.0
  // in red.
  const [figures, setFigures] = useState<Figures>({ cpu: 0, memory: 0, fps: 0, player: '未知', danmaku: '未知' });
  useEffect(() => {
    const timer = setInterval(() => setFigures(read(SystemResourceMonitor.instance)), 500);
    return () => clearInterval(timer);
  }, []);
  // Must stay below the hooks, because React needs the same hooks to run on every render.
  if (!options.showSystemResources) return null;
  return (
    <div className="system-resource-display" data-testid="system-resource-display">
      <div className="system-resource-figures">
        <span data-testid="resource-cpu" style={{ color: figureColour('cpu', figures.cpu) }}>
          <MemorySymbol /> {figures.cpu.toFixed(1)}%
        </span>
        <span data-testid="resource-memory" style={{ color: figureColour('memory', figures.memory) }}>
          <StorageSymbol /> {figures.memory.toFixed(1)}MB
        </span>
        <span data-testid="resource-fps" style={{ color: figureColour('fps', figures.fps) }}>
          <SpeedSymbol /> {figures.fps.toFixed(1)} FPS
        </span>
      </div>
      <div className="system-resource-labels" data-testid="resource-labels">
        <span>播放器: {figures.player}</span>
        <span className="system-resource-divider" />
        <span>弹幕: {figures.danmaku}</span>
      </div>
    </div>
  );
}

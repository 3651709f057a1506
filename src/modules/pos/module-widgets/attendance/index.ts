// Public names of the attendance clock area.
export { AttendanceClockView } from './view/attendance-clock-view';

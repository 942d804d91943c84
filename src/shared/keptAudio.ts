// Where a session keeps the audio of its recording.
export const AUDIO_FILE = 'audio.ogg';
/** what a resumed recording adds until it is joined onto the audio */
export const AUDIO_PART_FILE = 'audio.part.ogg';
export const AUDIO_MIME = 'audio/ogg';

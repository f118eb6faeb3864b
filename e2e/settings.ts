/** Access tokens of the journeys' service expire this soon, so a journey can outlive one. */
export const TOKEN_TTL_SECONDS = 4;

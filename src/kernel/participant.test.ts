import { describe, expect, it } from 'vitest';
import { newParticipant } from './participant';

describe("the participant's age", () => {
  it.each([
    ['34', 34],
    ['7', 7],
    ['05', 5],
    [' 41 ', 41],
    ['', undefined],
    ['4a', undefined],
    ['-3', undefined],
    ['2.5', undefined],
    ['3 4', undefined],
    [undefined, undefined],
  ])('typed %j is %j in years', (text, years) => {
    const participant = newParticipant();
    participant.age = text;
    expect([participant.age, participant.ageYears]).toEqual([text, years]);
  });

  it('keeps the years in step whenever the text is set, also when it is given at the start', () => {
    const participant = newParticipant({ gender: 2, age: '30' });
    expect([participant.gender, participant.ageYears]).toEqual([2, 30]);
    participant.age = '65';
    expect(participant.ageYears).toBe(65);
    participant.age = 'x';
    expect(participant.ageYears).toBeUndefined();
    participant.age = undefined;
    expect([participant.age, participant.ageYears]).toEqual([undefined, undefined]);
  });
});

test('zone is fixed by the test setup', () => {
  expect(process.env.TZ).toBe('Europe/Paris');
  expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-60);
});

// The win-back text a shop sends when it never wrote its own: the clients
// screen shows it in the robot's settings, and the robot sends it.
export const DEFAULT_WINBACK_MESSAGE =
  'Fala [Nome]! Já faz um tempinho que não te vemos aqui. Que tal dar um trato no visual essa semana? Clicando aqui você agenda rapidinho e garante seu horário: [Link]';
